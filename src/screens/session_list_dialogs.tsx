import { IonButton, IonInput } from '@ionic/react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { PageRoute } from '../widgets/page_stack';


interface RenameDialogProps {
  route: PageRoute<string>;
  currentTitle: string;
}

/** Closes with the field's text (untrimmed) on "保存" or the submit key, with nothing on "取消". */
export function RenameDialog({ route, currentTitle }: RenameDialogProps) {
  const [text, setText] = useState(currentTitle);
  const input = useRef<HTMLIonInputElement>(null);
  const native = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    const field = input.current;
    if (field === null) return;
    void field.getInputElement().then((element) => {
      native.current = element;
    });
    // The modal moves focus to itself once it has been presented; take it back then.
    const focus = () => void field.setFocus();
    const modal = field.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', focus);
    focus();
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, []);

  // The field itself, not the last render: a paste or a keystroke in the same instant as Enter has not re-rendered yet.
  const save = () => route.close(native.current?.value ?? text);
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter that ends an input-method composition only confirms the characters.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) save();
  };

  return (
    <div className="korvel-dialog">
      <h2 className="korvel-dialog-title">重命名对话</h2>
      <IonInput
        ref={input}
        className="korvel-dialog-field"
        fill="outline"
        aria-label="对话名称"
        placeholder="输入新的对话名称"
        helperText="留空保存即恢复电脑端的原名"
        value={text}
        enterkeyhint="done"
        onIonInput={(event) => setText(event.detail.value ?? '')}
        onKeyDown={onKeyDown}
      />
      <div className="korvel-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close()}>
          取消
        </IonButton>
        <IonButton fill="clear" onClick={save}>
          保存
        </IonButton>
      </div>
    </div>
  );
}

interface DeleteDialogProps {
  route: PageRoute<boolean>;
  title: string;
}

export function DeleteDialog({ route, title }: DeleteDialogProps) {
  return (
    <div className="korvel-dialog">
      <h2 className="korvel-dialog-title">确认删除</h2>
      <p className="korvel-dialog-text">{`删除「${title}」及其所有聊天记录？此操作不可恢复。`}</p>
      <div className="korvel-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close(false)}>
          取消
        </IonButton>
        <IonButton className="korvel-danger-button" onClick={() => route.close(true)}>
          删除
        </IonButton>
      </div>
    </div>
  );
}
