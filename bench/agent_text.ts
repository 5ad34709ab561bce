/**
 * Text for seeded conversations that compresses like an agent's messages do:
 * varied words and numbers, not one sentence repeated, which gzip would
 * shrink to almost nothing and so flatter every byte count.
 */
const WORDS =
  'the agent ran tests build failed passed file changed line error warning module import function return value update commit branch merge review fix step next done check output server client request answer page cache'.split(
    ' ',
  );

/** The index-th message of a seeded conversation, 60 to 99 words long; the same index gives the same text. */
export function agentText(index: number): string {
  let seed = index + 1;
  const length = 60 + (index % 40);
  const words: string[] = [];
  for (let word = 0; word < length; word += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    words.push(`${WORDS[seed % WORDS.length] ?? ''}${seed % 7 === 0 ? ` ${seed % 1000}` : ''}`);
  }
  return `message ${index}: ${words.join(' ')}`;
}
