import { IonButton, IonIcon } from '@ionic/react';
import { addCircleOutline, send } from 'ionicons/icons';
import {
  type ChangeEvent,
  type ClipboardEvent,
  type CompositionEvent,
  type DragEvent,
  type PointerEvent,
  type SyntheticEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { runQuietly } from '../../../shared/clock';
import type { ChatScreenState } from '../chat_screen_state';
import { AttachmentStrip } from './attachment_strip';
import { AnsweringBar } from './prompt_answers';
import { insertableImageTypes } from './composer_state';
import './composer.css';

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

/** The images among pasted or dropped items, for the composer to attach. */
function insertableImages(data: DataTransfer | null): Array<{ type: string; bytes: () => Promise<Uint8Array> }> {
  if (data === null) return [];
  return Array.from(data.files)
    .filter((file) => insertableImageTypes.has(file.type))
    .map((file) => ({ type: file.type, bytes: async () => new Uint8Array(await file.arrayBuffer()) }));
}

/**
 * The input bar with the attachment strip above it. Enter inserts a line
 * break like any other key: only the button sends, and it is never disabled
 * — the state decides whether there is anything to send.
 */
export function Composer({ state }: { state: ChatScreenState }) {
  const controller = state.textController;
  const composer = state.composer;
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const composing = useRef(false);

  const attachField = useCallback(
    (field: HTMLTextAreaElement | null) => {
      fieldRef.current = field;
      state.focusNode.attach(field);
    },
    [state],
  );

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field === null) return;
    fitHeight(field);
    // A reference inserted by the state moves the cursor; typing leaves both equal.
    if (field.selectionStart !== value.selectionStart || field.selectionEnd !== value.selectionEnd) {
      field.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  }, [value]);

  const report = (field: HTMLTextAreaElement) => {
    controller.value = {
      text: field.value,
      selectionStart: field.selectionStart,
      selectionEnd: field.selectionEnd,
      composing: composing.current,
    };
  };
  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => report(event.currentTarget);
  const onSelect = (event: SyntheticEvent<HTMLTextAreaElement>) => report(event.currentTarget);
  const onCompositionStart = () => {
    composing.current = true;
  };
  const onCompositionEnd = (event: CompositionEvent<HTMLTextAreaElement>) => {
    composing.current = false;
    report(event.currentTarget);
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const images = insertableImages(event.clipboardData);
    if (images.length === 0) return;
    event.preventDefault();
    runQuietly(() => composer.insertImages(images));
  };
  // A tap on the frame around the text lands in the field, as a tap on the field itself would.
  const onFrameDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    fieldRef.current?.focus();
  };
  const onDragOver = (event: DragEvent<HTMLTextAreaElement>) => {
    if (event.dataTransfer.types.includes('Files')) event.preventDefault();
  };
  const onDrop = (event: DragEvent<HTMLTextAreaElement>) => {
    const images = insertableImages(event.dataTransfer);
    if (images.length === 0) return;
    event.preventDefault();
    runQuietly(() => composer.insertImages(images));
  };

  return (
    <>
      <AttachmentStrip state={state} />
      <AnsweringBar state={state} />
      <div className="chat-input-bar">
        <IonButton
          className="chat-attach"
          fill="clear"
          shape="round"
          aria-label="添加附件"
          title="添加附件"
          onClick={() => runQuietly(() => composer.pickAttachment())}
        >
          <IonIcon slot="icon-only" icon={addCircleOutline} />
        </IonButton>
        {/* The frame carries the padding, so that the scrolled text never shows half a line in it. */}
        <div className="chat-input-box" data-target-box="" onPointerDown={onFrameDown}>
        <textarea
          ref={attachField}
          className="chat-input"
          rows={1}
          placeholder="输入消息..."
          aria-label="输入消息..."
          value={value.text}
          onChange={onChange}
          onSelect={onSelect}
          onCompositionStart={onCompositionStart}
          onCompositionEnd={onCompositionEnd}
          onPaste={onPaste}
          onDragOver={onDragOver}
          onDrop={onDrop}
          enterKeyHint="enter"
          spellCheck
          autoCorrect="on"
        />
        </div>
        <IonButton
          className="chat-send"
          shape="round"
          aria-label="发送"
          title="发送"
          // Focus stays in the field, so the phone's keyboard stays up while the message goes out.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => runQuietly(() => state.onSendTap())}
        >
          <IonIcon slot="icon-only" icon={send} />
        </IonButton>
      </div>
    </>
  );
}
