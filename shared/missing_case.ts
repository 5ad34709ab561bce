/**
 * Ends a `switch` over a closed set of values: a value added to the set
 * without a case of its own is a compile error here, not a silent fall-through.
 */
export function missingCase(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}
