/** Dot k fades in over 600 + 200·k ms, once; the class names carry the durations. */
function Dot({ index }: { index: 0 | 1 | 2 }) {
  return <span className={`typing-dot typing-dot-${index}`} />;
}

/** The PC is working on an answer: a PC-toned bubble with three dots. */
export function TypingIndicator() {
  return (
    <div className="bubble-row from-pc">
      <div className="typing-bubble" role="status" aria-label="正在输入">
        <Dot index={0} />
        <Dot index={1} />
        <Dot index={2} />
      </div>
    </div>
  );
}
