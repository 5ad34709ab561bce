/**
 * `text` cut to at most `maxUnits` UTF-16 code units, followed by `ellipsis`
 * when anything was cut. The cut never falls inside a surrogate pair: half an
 * emoji is no character, and a notification or log holding one shows garbage.
 */
export function cutText(text: string, maxUnits: number, ellipsis: string): string {
  if (text.length <= maxUnits) return text;
  let end = maxUnits;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${ellipsis}`;
}
