import { stringify } from 'csv-stringify/sync';

/** A cell a spreadsheet would read as a formula (or a command) starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** The cell as text that no spreadsheet runs: a leading formula character is quoted away. */
export type Cell = string | number | null | undefined;

export const safeCell = (value: Cell): string => {
  const text = value === null || value === undefined ? '' : String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
};

/** Rows as CSV (RFC 4180, CRLF), each cell made safe. */
export function toCsv(header: string[], rows: Cell[][]): string {
  return stringify(
    [header, ...rows].map((row) => row.map(safeCell)),
    { record_delimiter: 'windows' },
  );
}
