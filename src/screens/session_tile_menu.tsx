import '../widgets/ionic_setup';

import { popoverController } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { createOutline, trashOutline } from 'ionicons/icons';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Icon } from '../widgets/icon';

export type TileMenuChoice = 'rename' | 'delete';

function TileMenu({ onChoose }: { onChoose: (choice: TileMenuChoice) => void }) {
  return (
    <div className="session-menu">
      <button type="button" className="session-menu-item" onClick={() => onChoose('rename')}>
        <Icon icon={createOutline} />
        <span>重命名</span>
      </button>
      <button type="button" className="session-menu-item session-menu-danger" onClick={() => onChoose('delete')}>
        <Icon icon={trashOutline} />
        <span>删除对话</span>
      </button>
    </div>
  );
}

/**
 * The tile's menu, as a Material menu at the button that opened it;
 * resolves with the entry chosen, or null when it was closed otherwise.
 * It comes with Ionic's popover in a chunk of its own, on the first press.
 */
export async function showTileMenu(event: MouseEvent): Promise<TileMenuChoice | null> {
  definePopover();
  const content = document.createElement('div');
  const root = createRoot(content);
  let popover: HTMLIonPopoverElement | null = null;
  // Rendered before the popover measures its content, so that it opens at its final size.
  flushSync(() => root.render(<TileMenu onChoose={(choice) => void popover?.dismiss(choice, 'select')} />));
  try {
    popover = await popoverController.create({ component: content, event, alignment: 'end' });
    await popover.present();
    const { data, role } = await popover.onDidDismiss<TileMenuChoice>();
    return role === 'select' && data !== undefined ? data : null;
  } finally {
    root.unmount();
  }
}
