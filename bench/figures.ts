import { appendFileSync } from 'node:fs';

/** One headline figure of a benchmark, beside the anchor measured in the same run and the goal. */
export interface Figure {
  figure: string;
  value: string;
  anchor?: string;
  goal?: string;
}

/** Where `npm run bench` collects the headline figures of every benchmark for its closing table. */
export const figuresFileVariable = 'KORVEL_BENCH_FIGURES';

/** Hands the run's headline figures to `npm run bench`; a benchmark run alone prints its own table only. */
export function reportFigures(bench: string, figures: readonly Figure[]): void {
  const file = process.env[figuresFileVariable];
  if (file === undefined || file === '') return;
  for (const figure of figures) appendFileSync(file, `${JSON.stringify({ bench, ...figure })}\n`);
}
