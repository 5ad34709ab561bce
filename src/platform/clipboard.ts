export interface TextClipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's plain text, "" when it holds none. */
  readText(): Promise<string>;
}
