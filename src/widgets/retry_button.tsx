import { refreshOutline } from 'ionicons/icons';
import { Icon } from './icon';

/** The one "重试" of every failed load, so that the list and the chat offer it alike. */
export function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <button type="button" className="korvel-retry-button" onClick={onRetry}>
      <Icon icon={refreshOutline} />
      重试
    </button>
  );
}
