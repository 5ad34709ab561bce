import { IonIcon } from '@ionic/react';
import type { PageRoute } from '../../widgets/page_stack';

export interface SheetAction<Value> {
  value: Value;
  icon: string;
  label: string;
}

/** A bottom sheet of actions: a tap closes it with that action's value, dismissing it closes it with nothing. */
export function ActionSheet<Value>({ route, label, actions }: { route: PageRoute<Value>; label: string; actions: readonly SheetAction<Value>[] }) {
  return (
    <div className="attachment-sheet" role="menu" aria-label={label}>
      {actions.map((action) => (
        <button key={action.label} type="button" role="menuitem" className="attachment-sheet-item" onClick={() => route.close(action.value)}>
          <IonIcon icon={action.icon} aria-hidden="true" />
          {action.label}
        </button>
      ))}
    </div>
  );
}
