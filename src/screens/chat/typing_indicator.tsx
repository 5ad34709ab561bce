import { useEffect, useState } from 'react';

/**
 * Whether the indicator now in the list has faded in. The virtual list
 * builds a row anew whenever it comes back into view, so this lives with the
 * list rather than in the row; the list forgets it when the indicator goes.
 */
export class TypingFade {
  played = false;
}

/** Dot k fades in over 600 + 200·k ms; the class names carry the durations. */
function Dot({ index, fading }: { index: 0 | 1 | 2; fading: boolean }) {
  return <span className={`typing-dot typing-dot-${index}${fading ? ' typing-dot-fading' : ''}`} />;
}

/**
 * The PC is working on an answer: a PC-toned bubble with three dots that
 * fade in once, when it is first shown, and then stay fully opaque.
 */
export function TypingIndicator({ fade }: { fade: TypingFade }) {
  // Taken once per row: marking the fade as played below must not stop it halfway.
  const [fading] = useState(() => !fade.played);
  useEffect(() => {
    fade.played = true;
  }, [fade]);
  return (
    <div className="bubble-row from-pc">
      <div className="typing-bubble" role="status" aria-label="正在输入">
        <Dot index={0} fading={fading} />
        <Dot index={1} fading={fading} />
        <Dot index={2} fading={fading} />
      </div>
    </div>
  );
}
