import { IonButton, IonIcon } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { checkmarkCircleOutline, close } from 'ionicons/icons';
import type { ChatScreenState } from '../chat_screen_state';
import type { PushMessage } from '../../models/message';
import { useChatScope } from './chat_context';
import './prompt_answers.css';

/**
 * The answer part of a question's bubble: one button per offered answer and
 * "其他回答…" while it is open, the answer once it has one. Whether this
 * phone gave the answer is told by the answer it sent from here.
 */
export function PromptAnswers({ message }: { message: PushMessage }) {
  const { state } = useChatScope();
  if (message.isAnswered || message.localAnswer !== '') {
    const answer = message.isAnswered ? message.answer : message.localAnswer;
    const label = !message.isAnswered ? '回答发送中' : message.answer === message.localAnswer ? '已回答' : '已在其他设备上回答';
    return (
      <div className="prompt-answered">
        <div className="prompt-answered-label">
          <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
          <span>{label}</span>
        </div>
        <div className="prompt-answered-text">{answer}</div>
      </div>
    );
  }
  return (
    <div className="prompt-options" role="group" aria-label="回答">
      {message.options.map((option, index) => (
        <button key={option} type="button" className="prompt-option" onClick={() => state.onAnswerTap(message, option, index)}>
          {option}
        </button>
      ))}
      <button type="button" className="prompt-option prompt-option-other" onClick={() => state.onOtherAnswerTap(message)}>
        其他回答…
      </button>
    </div>
  );
}

/** Above the composer after "其他回答…": which question the next text answers, and a way back to a plain reply. */
export function AnsweringBar({ state }: { state: ChatScreenState }) {
  const composer = state.composer;
  const { answering } = useSyncExternalStore(composer.subscribe, composer.getSnapshot);
  if (answering === null) return null;
  return (
    <div className="composer-answering">
      <span className="composer-answering-text">回答：{answering.content.split('\n', 1)[0]}</span>
      <IonButton className="composer-answering-cancel" fill="clear" shape="round" aria-label="取消回答" title="取消回答" onClick={() => composer.cancelAnswer()}>
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
    </div>
  );
}
