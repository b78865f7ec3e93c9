import { CsvError, parse } from 'csv-parse';
import fs from 'node:fs';
import { pipeline, Readable } from 'node:stream';
import { UsageError } from '../admin-usage.js';
import { isEmail } from './fields.js';

// The CSV file of `import-addresses`, read as a stream: strictly UTF-8, a header line naming
// an `email` column (and optionally `note`), the addresses handed on in batches. Every fault of
// the file is a usage error naming its line.

export interface AddressEntry {
  email: string;
  note: string;
}

/** Rows per batch: far below every database's limit on the parameters of one statement. */
export const BATCH_ROWS = 500;

const lineCount = (text: string): number => text.split('\n').length - 1;

/** The file's text, chunk by chunk; bytes that are not UTF-8 stop it with their line. */
async function* utf8Text(file: string): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  const notUtf8 = (chunk: Uint8Array) => {
    const lenient = new TextDecoder('utf-8').decode(chunk);
    const at = line + lineCount(lenient.slice(0, Math.max(0, lenient.indexOf('\uFFFD'))));
    return new UsageError(`line ${at}: the file is not UTF-8 text; save it as UTF-8 and import it again`);
  };
  try {
    for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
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
      throw new UsageError(`line ${line}: the file ends within a character; it is not UTF-8 text`);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') throw new UsageError(`${file} is a folder, not a CSV file`);
    throw error;
  }
}

/** The file's addresses, lower-cased, in batches of at most `BATCH_ROWS`, in file order. */
export async function* addressBatches(file: string): AsyncGenerator<AddressEntry[]> {
  const parser = parse({
    columns: (header: string[]) => header.map((name) => name.trim().toLowerCase()),
    skip_empty_lines: true,
    trim: true,
    bom: true,
    info: true,
  });
  // The parser ends with the source's error (a fault of the bytes) when there is one.
  pipeline(Readable.from(utf8Text(file)), parser, () => undefined);
  let batch: AddressEntry[] = [];
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: Record<string, string>;
      info: { lines: number };
    }>) {
      if (!('email' in record)) throw new UsageError('the first line of the file must name an "email" column');
      const email = (record.email ?? '').toLowerCase();
      if (!isEmail(email)) throw new UsageError(`line ${info.lines}: "${record.email}" is not an email address`);
      batch.push({ email, note: record.note ?? '' });
      if (batch.length === BATCH_ROWS) {
        yield batch;
        batch = [];
      }
    }
  } catch (error) {
    // The parser's messages name the line themselves ("… on line 3").
    if (error instanceof CsvError)
      throw new UsageError(
        /\bline \d+/.test(error.message) ? error.message : `line ${String(error.lines)}: ${error.message}`,
      );
    throw error;
  } finally {
    parser.destroy();
  }
  if (batch.length > 0) yield batch;
}
