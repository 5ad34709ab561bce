/** As many characters as the 56 px tile shows on its line. */
const labelLength = 8;
const extensionPattern = /\.[^.\s]{1,5}$/u;

/**
 * A file tile's label: the whole name when it fits, else its start and its
 * end around "…", so that the extension, which tells one file from another
 * of a similar name, always shows ("quarterly-report.md" → "qu…rt.md").
 */
export function tileLabel(name: string): string {
  const characters = Array.from(name);
  if (characters.length <= labelLength) return name;
  const extension = Array.from(extensionPattern.exec(name)?.[0] ?? '');
  const tail = Math.min(characters.length, extension.length + Math.max(1, Math.floor((labelLength - 1 - extension.length) / 2)));
  const head = labelLength - 1 - tail;
  return `${characters.slice(0, Math.max(1, head)).join('')}…${characters.slice(characters.length - tail).join('')}`;
}
