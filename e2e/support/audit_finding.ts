/** One thing an audit found wrong on a page: which rule, on which element, and why. */
export interface Finding {
  rule: string;
  target: string;
  summary: string;
}
