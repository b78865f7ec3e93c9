import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { runAdmin } from './admin-verbs.js';
import { forEachDatabase, freshDatabase, type FreshDatabase } from './test-helpers.js';
import { openDatabase } from './db/database.js';

forEachDatabase('admin command', (dialect) => {
  let fresh: FreshDatabase;
  let env: Record<string, string | undefined>;
  beforeAll(async () => {
    fresh = await freshDatabase(dialect);
    env = { DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl };
  });
  afterAll(() => fresh.drop());

  const run = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(args, env, (line) => lines.push(line));
    return { code, lines };
  };
  const csv = (name: string, text: string | Buffer) => {
    const file = path.join(fresh.dataDir, name);
    fs.writeFileSync(file, text);
    return file;
  };

  it('imports the addresses of a CSV file once each, lower-cased, refusing a repeat, and lists the members', async () => {
    const file = csv(
      'a.csv',
      '\uFEFFName,Email,Note\n"Lee, Ana",Ana.Lee@Telmora.School,class 3\nBen,ben@telmora.school,\nBen again,BEN@telmora.school,\n',
    );
    const repeat = 'line 4: "BEN@telmora.school": duplicate of line 3';
    expect(await run('import-addresses', file)).toEqual({
      code: 0,
      lines: ['3 rows read, 2 new, 0 already held, 1 refused', repeat],
    });
    expect((await run('import-addresses', file)).lines).toEqual([
      '3 rows read, 0 new, 2 already held, 1 refused',
      repeat,
    ]);
    const database = await openDatabase(fresh);
    const held = await database.db.selectFrom('school_addresses').selectAll().orderBy('email').execute();
    await database.close();
    expect(held).toEqual([
      { email: 'ana.lee@telmora.school', note: 'class 3' },
      { email: 'ben@telmora.school', note: '' },
    ]);
    expect(await run('members')).toEqual({ code: 0, lines: ['id\temail\tname\tstate\tsessions', '0 members'] });
  });

  const rows = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => `${prefix}${i}@telmora.school,note ${i}`).join('\n');

  it.each([
    ['a file without an email column', 'name\nAna\n', /"email" column/],
    [
      'an unclosed quote',
      'email,note\nana@telmora.school,"open\nben@telmora.school,x\n',
      /^import-addresses .*: Quote Not Closed: .* at line 3/,
    ],
    [
      'a row with too many fields',
      'email\nana@telmora.school\nben@telmora.school,extra\n',
      /Invalid Record Length: .* on line 3/,
    ],
    [
      'Latin-1 bytes',
      Buffer.from('email,note\nana@telmora.school,ok\nben@telmora.school,Andr\xe9\n', 'latin1'),
      /line 3: the file is not UTF-8/,
    ],
    [
      'a fault of the file after the first batches',
      `email,note\n${rows(1200, 'ana')}\n"not closed,x\n`,
      /Quote Not Closed: .* at line 1202/,
    ],
  ])('refuses %s as a usage error with its line, and imports nothing', async (_label, text, reason) => {
    const { code, lines } = await run('import-addresses', csv('bad.csv', text));
    expect(code).toBe(2);
    expect(lines.join('\n')).toMatch(reason);
    const database = await openDatabase(fresh);
    const held = await database.db
      .selectFrom('school_addresses')
      .select('email')
      .where('email', 'like', 'ana@%')
      .execute();
    await database.close();
    expect(held).toEqual([]);
  });

  it('takes the right rows of a file and names each row it refuses', async () => {
    const good = Array.from({ length: 1200 }, (_, i) => `note ${i},mixed${i}@telmora.school`).join('\n');
    const file = csv(
      'mixed.csv',
      `note,email\n${good}\nx,x'); drop table members;--\nagain,mixed3@telmora.school\n\na note alone\n`,
    );
    const { code, lines } = await run('import-addresses', file);
    expect(code).toBe(0);
    expect(lines).toEqual([
      '1203 rows read, 1200 new, 0 already held, 3 refused',
      `line 1202: "x'); drop table members;--": not an email address`,
      'line 1203: "mixed3@telmora.school": duplicate of line 5',
      'line 1205: "a note alone": no email column in this row',
    ]);
  });

  it('refuses a folder as a usage error', async () => {
    const { code, lines } = await run('import-addresses', fresh.dataDir);
    expect(code).toBe(2);
    expect(lines.join('\n')).toMatch(/is a folder, not a CSV file/);
  });

  it.each(dialect === 'postgres' ? [16_384, 100_000] : [16_384])(
    'imports %i rows in batches',
    async (count) => {
      const file = csv('many.csv', `email,note\n${rows(count, `many${count}-`)}\n`);
      expect(await run('import-addresses', file)).toEqual({
        code: 0,
        lines: [`${count} rows read, ${count} new, 0 already held, 0 refused`],
      });
      const database = await openDatabase(fresh);
      const held = await database.db
        .selectFrom('school_addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('email', 'like', `many${count}-%`)
        .executeTakeFirstOrThrow();
      await database.close();
      expect(Number(held.n)).toBe(count);
    },
    60_000,
  );

  it('lists the verbs for an unknown verb', async () => {
    const { code, lines } = await run('notify-everyone');
    expect(code).toBe(2);
    expect(lines.join('\n')).toMatch(/import-addresses <file\.csv>[\s\S]*members/);
  });
});
