import { IonButton, IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { type ChangeEvent, useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { runQuietly } from '../../services/clock';
import type { ChatScreenState } from '../chat_screen_state';

const maxLines = 5;

/** Grows with its text from one line to five, then scrolls. */
function fitHeight(field: HTMLTextAreaElement): void {
  const style = getComputedStyle(field);
  const lineHeight = Number.parseFloat(style.lineHeight);
  const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  const border = Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth);
  field.style.height = 'auto';
  const cap = lineHeight * maxLines + padding + border;
  const wanted = field.scrollHeight + border;
  field.style.height = `${Math.min(wanted, cap)}px`;
  field.style.overflowY = wanted > cap ? 'auto' : 'hidden';
}

/**
 * The input bar. Enter inserts a line break like any other key: only the
 * button sends, and it is never disabled — the state decides whether there
 * is anything to send.
 */
export function Composer({ state }: { state: ChatScreenState }) {
  const controller = state.textController;
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);

  const attachField = useCallback(
    (field: HTMLTextAreaElement | null) => {
      fieldRef.current = field;
      state.focusNode.attach(field);
    },
    [state],
  );

  useLayoutEffect(() => {
    if (fieldRef.current !== null) fitHeight(fieldRef.current);
  }, [value.text]);

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const field = event.currentTarget;
    controller.value = { text: field.value, selectionStart: field.selectionStart, selectionEnd: field.selectionEnd };
  };

  return (
    <div className="chat-input-bar">
      <textarea
        ref={attachField}
        className="chat-input"
        rows={1}
        placeholder="输入消息..."
        aria-label="输入消息..."
        value={value.text}
        onChange={onChange}
        enterKeyHint="enter"
        spellCheck
        autoCorrect="on"
      />
      <IonButton
        className="chat-send"
        shape="round"
        aria-label="发送"
        // Focus stays in the field, so the phone's keyboard stays up while the message goes out.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => runQuietly(() => state.onSendTap())}
      >
        <IonIcon slot="icon-only" icon={send} />
      </IonButton>
    </div>
  );
}
