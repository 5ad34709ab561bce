import { errorText } from './error_text';

/** A failure in the body of a screen: the sentence, and below it in small type the text form it came from. */
export function ErrorMessage({ textForm, className }: { textForm: string; className?: string }) {
  const { headline, detail } = errorText(textForm);
  return (
    <div className={className === undefined ? 'korvel-error' : `korvel-error ${className}`}>
      <p className="korvel-error-headline">{headline}</p>
      {detail !== null && <p className="korvel-error-detail">{detail}</p>}
    </div>
  );
}
