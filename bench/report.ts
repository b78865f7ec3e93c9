/*
 * Turns measured numbers into text, lays rows out as an aligned table, and saves the raw results
 * as JSON. Callers format values with the small helpers first, since formatTable() only pads the
 * strings it is given.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

// The printed table and the results file.

export type Verdict = 'PASS' | 'FAIL' | 'info' | 'NOT MEASURED';

export interface Row {
  figure: string;
  value: string;
  budget: string;
  verdict: Verdict;
}

export const verdict = (ok: boolean): Verdict => (ok ? 'PASS' : 'FAIL');

export const bytes = (n: number): string => `${n.toLocaleString('en-US')} B`;
/** Whole values (autocannon's latencies are whole milliseconds) are shown without decimals. */
export const ms = (n: number): string => `${Number.isInteger(n) || n >= 10 ? n.toFixed(0) : n.toFixed(2)} ms`;
export const ratio = (n: number): string => n.toFixed(2);
export const perSecond = (n: number): string => `${Math.round(n).toLocaleString('en-US')} req/s`;

export function formatTable(rows: Row[]): string {
  const header: Row = { figure: 'Figure', value: 'Value', budget: 'Budget (or detail)', verdict: 'PASS' };
  // The header takes part in the widths, so a column is never narrower than its title and an empty
  // row list still prints.
  const widths = (['figure', 'value', 'budget'] as const).map((key) =>
    Math.max(...[header, ...rows].map((row) => row[key].length)),
  );
  const line = (row: Row, last: string) =>
    [row.figure.padEnd(widths[0]), row.value.padStart(widths[1]), row.budget.padEnd(widths[2]), last]
      .join('  ')
      .trimEnd();
  const rule = '-'.repeat(widths[0] + widths[1] + widths[2] + 20);
  return [
    line(header, 'Result'),
    rule,
    ...rows.map((row) => line(row, row.verdict === 'info' ? '' : row.verdict)),
  ].join('\n');
}

/**
 * Creates the folder when needed and replaces the results of an earlier run.
 */
export function writeResults(file: string, results: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
}
