import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SIGNING_KEY_FILE = 'signing-key';

/**
 * The server key: given in the settings, or generated once into DATA_DIR (readable by the
 * owner only) and read back at every start. Creation is exclusive, so two processes starting
 * together on one folder end with the same key.
 */
export function loadSigningKey(dataDir: string, given?: string): Buffer {
  if (given) return Buffer.from(given, 'utf8');
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no usable key: remove it to have a new one made`);
  return Buffer.from(key, 'utf8');
}

/** Keyed hashes and signatures under the server key. */
export interface Signer {
  /** HMAC-SHA256 of the text, in hex: for codes and tokens kept in the database. */
  mac(text: string): string;
  /** Signs the fields (names and values, in any order); the signature is base64url. */
  sign(fields: Record<string, string>): string;
  /** Whether the signature is the one of these fields. */
  verify(fields: Record<string, string>, signature: string): boolean;
}

export function createSigner(key: Buffer): Signer {
  const mac = (text: string) => createHmac('sha256', key).update(text).digest();
  const canonical = (fields: Record<string, string>) =>
    JSON.stringify(
      Object.keys(fields)
        .sort()
        .map((name) => [name, fields[name]]),
    );
  const sign = (fields: Record<string, string>) => mac(`fields\n${canonical(fields)}`).toString('base64url');
  return {
    mac: (text) => mac(`value\n${text}`).toString('hex'),
    sign,
    verify(fields, signature) {
      const expected = Buffer.from(sign(fields));
      const given = Buffer.from(signature);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
