import { CsvError, parse } from 'csv-parse';
import fs from 'node:fs';
import { pipeline, Readable } from 'node:stream';
import { isEmail } from './fields.js';

// A CSV file of school addresses, as the admin command and the console's import read it: strictly
// UTF-8, a header line naming an `email` column (and optionally `note`; others are ignored).
// A fault of the file as a whole (no `email` column, bytes that are not UTF-8, an unclosed quote)
// refuses the file, naming its line; a row that is not right (a missing column, a value that is
// not an address, an address given before) is refused alone, with its reason.

export interface AddressEntry {
  email: string;
  note: string;
}

/** A file's bytes, as a stream reads them or all at once. */
export type ByteSource = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/** A fault of the file as a whole: nothing of it is taken. */
export class AddressFileError extends Error {}

export interface RefusedRow {
  /** The row's line in the file (the header is line 1). */
  line: number;
  value: string;
  reason: string;
}

export interface AddressFile {
  /** The addresses to take, lower-cased, once each, in file order. */
  entries: AddressEntry[];
  refused: RefusedRow[];
}

export const MISSING_COLUMN = 'no email column in this row';
export const NOT_AN_ADDRESS = 'not an email address';
export const duplicateOf = (line: number) => `duplicate of line ${line}`;

const lineCount = (text: string): number => text.split('\n').length - 1;

/** The source's text, chunk by chunk; bytes that are not UTF-8 stop it with their line. */
async function* utf8Text(source: ByteSource): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  const notUtf8 = (chunk: Uint8Array) => {
    const lenient = new TextDecoder('utf-8').decode(chunk);
    const at = line + lineCount(lenient.slice(0, Math.max(0, lenient.indexOf('\uFFFD'))));
    return new AddressFileError(`line ${at}: the file is not UTF-8 text; save it as UTF-8 and import it again`);
  };
  for await (const chunk of source) {
    let text: string;
    try {
      text = decoder.decode(chunk, { stream: true });
    } catch {
      throw notUtf8(chunk);
    }
    line += lineCount(text);
    yield text;
  }
  try {
    yield decoder.decode();
  } catch {
    throw new AddressFileError(`line ${line}: the file ends within a character; it is not UTF-8 text`);
  }
}

/** The bytes of a file on disk; a folder is a mistake of its own. */
export async function* fileBytes(file: string): AsyncGenerator<Uint8Array> {
  try {
    yield* fs.createReadStream(file) as AsyncIterable<Buffer>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR')
      throw new AddressFileError(`${file} is a folder, not a CSV file`);
    throw error;
  }
}

/** Reads the whole file: the rows taken and the rows refused. */
export async function readAddressFile(source: ByteSource): Promise<AddressFile> {
  let hasEmailColumn = false;
  const parser = parse({
    columns: (header: string[]) => {
      const names = header.map((name) => name.trim().toLowerCase());
      hasEmailColumn = names.includes('email');
      return names;
    },
    skip_empty_lines: true,
    // A short row is refused alone (its email column is missing); a long one is a fault of the file.
    relax_column_count_less: true,
    trim: true,
    bom: true,
    info: true,
  });
  // The parser ends with the source's error (a fault of the bytes) when there is one.
  pipeline(Readable.from(utf8Text(source)), parser, () => undefined);
  const entries: AddressEntry[] = [];
  const refused: RefusedRow[] = [];
  const firstLine = new Map<string, number>();
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: Record<string, string | undefined>;
      info: { lines: number };
    }>) {
      if (!hasEmailColumn) break;
      const line = info.lines;
      const value = record.email;
      const email = (value ?? '').toLowerCase();
      const seen = firstLine.get(email);
      const reason =
        value === undefined
          ? MISSING_COLUMN
          : !isEmail(email)
            ? NOT_AN_ADDRESS
            : seen !== undefined
              ? duplicateOf(seen)
              : undefined;
      if (reason) {
        refused.push({ line, value: value ?? Object.values(record).join(','), reason });
        continue;
      }
      firstLine.set(email, line);
      entries.push({ email, note: record.note ?? '' });
    }
  } catch (error) {
    // The parser's messages name the line themselves ("… on line 3").
    if (error instanceof CsvError)
      throw new AddressFileError(
        /\bline \d+/.test(error.message) ? error.message : `line ${String(error.lines)}: ${error.message}`,
      );
    throw error;
  } finally {
    parser.destroy();
  }
  if (!hasEmailColumn) throw new AddressFileError('the first line of the file must name an "email" column');
  return { entries, refused };
}
