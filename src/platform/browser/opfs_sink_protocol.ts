/** From the page to the byte sink worker. */
export type SinkRequest =
  | { readonly kind: 'open'; readonly file: number; readonly path: readonly string[] }
  /** `length` bytes of `buffer` at `at`; the buffer comes back with the answer. */
  | { readonly kind: 'write'; readonly file: number; readonly buffer: ArrayBuffer; readonly length: number; readonly at: number }
  | { readonly kind: 'close'; readonly file: number };

/** From the worker: one answer per request, in the order the requests came. */
export type SinkAnswer =
  | { readonly kind: 'done'; readonly file: number; readonly buffer?: ArrayBuffer }
  | { readonly kind: 'failed'; readonly file: number; readonly message: string; readonly buffer?: ArrayBuffer };
