import { IonButton } from '@ionic/react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { PageRoute } from '../widgets/page_stack';

/**
 * "添加文字": closes with the typed text, untrimmed, on "确定", and with
 * nothing on "取消", back or a tap outside. The keyboard's own submit key
 * does not confirm, so a label is never added by accident.
 */
export function LabelDialog({ route }: { route: PageRoute<string> }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const field = input.current;
    if (field === null) return;
    // The modal moves focus to itself once it has been presented; take it back then.
    const focus = () => field.focus();
    const modal = field.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', focus);
    focus();
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') event.preventDefault();
  };

  return (
    <div className="korvel-dialog">
      <h2 className="korvel-dialog-title">添加文字</h2>
      <input
        ref={input}
        type="text"
        className="editor-label-field"
        placeholder="输入文字..."
        aria-label="输入文字..."
        value={text}
        enterKeyHint="done"
        onChange={(event) => setText(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <div className="korvel-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close()}>
          取消
        </IonButton>
        <IonButton fill="clear" onClick={() => route.close(text)}>
          确定
        </IonButton>
      </div>
    </div>
  );
}
