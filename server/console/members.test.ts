import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DISABLED_ACCOUNT } from '../member/members.js';
import { createSessionStore } from '../member/sessions.js';
import { createSocialMembers } from '../social/identities.js';
import { hashPassword } from '../member/passwords.js';
import { createNotificationRepo } from '../notification/notifications.js';
import { json, startAccountServer } from '../member/account-test-kit.js';
import { forEachDatabase, startTestServer, type TestServer } from '../test-helpers.js';
import type { Db, DialectName } from '../db/database.js';
import { addStaff, Visitor } from './test-visitor.js';
import { readMemberDetail } from './member-detail.js';

const MEMBER_PASSWORD = 'member-secret-1';
const SEEN = 'aria-current="page"';

async function addMember(
  server: TestServer,
  member: { email: string; firstname?: string; lastname?: string; status?: 'active' | 'pending'; contact?: string },
  passwordHash?: string,
): Promise<number> {
  const { id } = await server.app.db
    .insertInto('members')
    .values({
      firstname: '',
      lastname: '',
      status: 'active',
      ...member,
      password_hash: passwordHash ?? (await hashPassword(MEMBER_PASSWORD)),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const signIn = (server: TestServer, email: string) =>
  json(server, 'amember/processLogin', { member_username: email, member_password: MEMBER_PASSWORD });

const detailsWith = (server: TestServer, id: number, token: string) =>
  json(server, `amember/initDetails/${id}`, { member_hash: token });

/** A multipart form with one CSV file, as a browser sends the import form. */
function upload(csrf: string | null, csv: string | Buffer) {
  const boundary = '----telmora-test-boundary';
  const field = csrf === null ? '' : `--${boundary}\r\ncontent-disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n`;
  const payload = Buffer.concat([
    Buffer.from(
      `${field}--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="list.csv"\r\ncontent-type: text/csv\r\n\r\n`,
    ),
    Buffer.isBuffer(csv) ? csv : Buffer.from(csv),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload };
}

/** The tables with a column that references a member, as the database's own catalogue says. */
async function memberColumns(db: Db, dialect: DialectName): Promise<{ table: string; column: string }[]> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ table: string; column: string }>`
      select kcu.table_name as "table", kcu.column_name as "column"
      from information_schema.referential_constraints rc
      join information_schema.key_column_usage kcu on kcu.constraint_name = rc.constraint_name
      join information_schema.constraint_column_usage ccu on ccu.constraint_name = rc.unique_constraint_name
      where ccu.table_name = 'members' and ccu.column_name = 'id'`.execute(db);
    return rows;
  }
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db);
  const found: { table: string; column: string }[] = [];
  for (const { name } of tables.rows) {
    const keys = await sql<{ table: string; from: string }>`select * from pragma_foreign_key_list(${name})`.execute(db);
    for (const key of keys.rows) if (key.table === 'members') found.push({ table: name, column: key.from });
  }
  return found;
}

/** Every text column of every table. */
async function textColumns(db: Db, dialect: DialectName): Promise<{ table: string; column: string }[]> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ table: string; column: string }>`
      select table_name as "table", column_name as "column" from information_schema.columns
      where table_schema = current_schema() and data_type in ('text', 'character varying')`.execute(db);
    return rows;
  }
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db);
  const found: { table: string; column: string }[] = [];
  for (const { name } of tables.rows) {
    const columns = await sql<{ name: string; type: string }>`select * from pragma_table_info(${name})`.execute(db);
    for (const column of columns.rows) if (/text/i.test(column.type)) found.push({ table: name, column: column.name });
  }
  return found;
}

forEachDatabase('the members pages', (dialect) => {
  let server: TestServer;
  let admin: Visitor;
  beforeAll(async () => {
    server = await startAccountServer(dialect, { recallMs: 0 });
    await addStaff(server, 'admin@telmora.school', 'admin');
    await addStaff(server, 'teacher@example.school', 'editor');
    admin = new Visitor(server);
    await admin.signIn('admin@telmora.school');
  });
  afterAll(() => server.close());

  it('lets only admins in, with the form token, and a refused request changes nothing', async () => {
    const id = await addMember(server, { email: 'guarded@telmora.school', firstname: 'Gail' });
    await server.app.db.insertInto('school_addresses').values({ email: 'kept@telmora.school' }).execute();
    const editor = new Visitor(server);
    await editor.signIn('teacher@example.school');
    const stranger = new Visitor(server);
    await stranger.get('/console/');
    const gets = [
      '/console/members/',
      '/console/members.csv',
      `/console/members/${id}`,
      `/console/members/${id}/erase`,
    ];
    const getsAddresses = ['/console/addresses/', '/console/addresses.csv'];
    const posts = [`/console/members/${id}/disable`, `/console/members/${id}/erase`, '/console/addresses/remove'];
    const seen: [string, string, number][] = [];
    for (const url of [...gets, ...getsAddresses]) {
      seen.push(['nobody', `GET ${url}`, (await stranger.get(url)).statusCode]);
      seen.push(['editor', `GET ${url}`, (await editor.get(url)).statusCode]);
      seen.push(['admin', `GET ${url}`, (await admin.get(url)).statusCode]);
    }
    for (const url of posts) {
      const fields = { email: 'kept@telmora.school' };
      seen.push(['nobody', `POST ${url}`, (await stranger.post(url, fields)).statusCode]);
      seen.push(['editor', `POST ${url}`, (await editor.post(url, fields)).statusCode]);
      seen.push(['admin without token', `POST ${url}`, (await admin.post(url, fields, null)).statusCode]);
      seen.push(['admin with a wrong token', `POST ${url}`, (await admin.post(url, fields, 'forged')).statusCode]);
    }
    const importUrl = '/console/addresses/import';
    const csv = 'email\nsneaked@telmora.school\n';
    seen.push([
      'editor',
      `POST ${importUrl}`,
      (await editor.send({ method: 'POST', url: importUrl, ...upload(editor.csrf, csv) })).statusCode,
    ]);
    seen.push([
      'admin without token',
      `POST ${importUrl}`,
      (await admin.send({ method: 'POST', url: importUrl, ...upload(null, csv) })).statusCode,
    ]);

    const expected = (who: string, request: string): number => {
      if (who === 'admin') return 200;
      if (who === 'nobody') return request.startsWith('POST') ? 401 : 303;
      return 403;
    };
    expect(seen.filter(([who, url, status]) => status !== expected(who, url))).toEqual([]);
    const member = await server.app.db
      .selectFrom('members')
      .select('disabled_at')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(member).toEqual({ disabled_at: null });
    const held = await server.app.db
      .selectFrom('school_addresses')
      .select('email')
      .where('email', 'in', ['kept@telmora.school', 'sneaked@telmora.school'])
      .execute();
    expect(held).toEqual([{ email: 'kept@telmora.school' }]);
  });

  it('finds members by the start of a name or an address, by state, in four orders, page by page', async () => {
    const hash = await hashPassword(MEMBER_PASSWORD);
    const names = ['Quill', 'Quimby', 'Quade', 'Quentin', 'Quarles'];
    for (let i = 0; i < 60; i++) {
      const id = await addMember(
        server,
        {
          email: `q${String(i).padStart(2, '0')}@list.example`,
          firstname: `Ann${i}`,
          lastname: names[i % 5],
          status: i % 4 === 0 ? 'pending' : 'active',
        },
        hash,
      );
      if (i % 10 === 3)
        await server.app.db
          .updateTable('members')
          .set({ disabled_at: new Date().toISOString() })
          .where('id', '=', id)
          .execute();
    }
    /** Every page of a listing, following "Next": the addresses in the order shown. */
    const walk = async (query: string) => {
      const shown: string[] = [];
      let url = `/console/members/?${query}`;
      for (let pages = 0; pages < 10; pages++) {
        const body = (await admin.get(url)).body;
        shown.push(...[...body.matchAll(/<td>(q\d\d@list\.example)<\/td>/g)].map((m) => m[1]));
        const next = /href="([^"]+)" rel="next"/.exec(body)?.[1];
        if (!next) return shown;
        url = next.replaceAll('&amp;', '&');
      }
      throw new Error('too many pages');
    };
    const all = Array.from({ length: 60 }, (_, i) => `q${String(i).padStart(2, '0')}@list.example`);
    expect(await walk('q=q&sort=address')).toEqual(all);
    expect(await walk('q=q&sort=newest')).toEqual([...all].reverse());
    const disabled = all.filter((_, i) => i % 10 === 3);
    expect(await walk('q=q&state=disabled&sort=oldest')).toEqual(disabled);
    const pending = all.filter((_, i) => i % 4 === 0 && i % 10 !== 3);
    expect(await walk('q=q&state=pending&sort=oldest')).toEqual(pending);
    // Last name, then first name (as text), then id.
    const byName = all
      .map((email, i) => ({ email, key: `${names[i % 5].toLowerCase()}\u0000ann${i}` }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map((row) => row.email);
    expect(await walk('q=q&sort=name')).toEqual(byName);
    expect(await walk('q=quim&sort=address')).toEqual(all.filter((_, i) => i % 5 === 1));
    // A whole name is the start of "first last": Ann1 Quimby, not Ann11 Quimby.
    expect(await walk('q=ANN1%20quim&sort=address')).toEqual(['q01@list.example']);
    expect(await walk('q=ann11%20%20q&sort=address')).toEqual(['q11@list.example']);
    // "Previous" from the second page gives the first page back.
    const second = (
      await admin.get(
        `/console/members/?q=q&sort=address&after=${encodeURIComponent(/after=([^"&]+)/.exec((await admin.get('/console/members/?q=q&sort=address')).body)![1])}`,
      )
    ).body;
    const prev = /href="([^"]+)" rel="prev"/.exec(second)![1].replaceAll('&amp;', '&');
    const back = (await admin.get(prev)).body;
    expect([...back.matchAll(/<td>(q\d\d@list\.example)<\/td>/g)].map((m) => m[1])).toEqual(all.slice(0, 25));
    expect((await admin.get('/console/members/')).body).toContain(SEEN);
  });

  it('exports the list as filtered, with no cell a spreadsheet would run', async () => {
    await addMember(server, { email: 'formula@csv.example', firstname: '=HYPERLINK("http://x")', lastname: '@SUM(1)' });
    await addMember(server, { email: 'other@csv.example', firstname: 'Other' });
    const reply = await admin.get('/console/members.csv?q=formula&sort=address');
    expect(reply.headers['content-type']).toMatch(/^text\/csv/);
    const lines = reply.body.trim().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^\d+,formula@csv\.example,"'=HYPERLINK\(""http:\/\/x""\)",'@SUM\(1\),Active,/);
  });

  it('imports an address file: taken rows, rows refused with their reasons, and files refused whole', async () => {
    const good = Array.from({ length: 30 }, (_, i) => `good${i}@import.example,note ${i}`);
    const csv = [
      'email,note',
      ...good.slice(0, 10),
      'not an address,x',
      'good3@import.example,again',
      '',
      ...good.slice(10),
      'x@y',
    ].join('\n');
    const reply = await admin.send({ method: 'POST', url: '/console/addresses/import', ...upload(admin.csrf, csv) });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toMatch(
      /33 rows read: <strong>30 taken<\/strong> as new addresses, 0 already on the list \(left as they were\), <strong>3 refused<\/strong>/,
    );
    expect(reply.body).toContain('<tr><td>12</td><td>not an address</td><td>not an email address</td></tr>');
    expect(reply.body).toContain('<tr><td>13</td><td>good3@import.example</td><td>duplicate of line 5</td></tr>');
    const held = await server.app.db
      .selectFrom('school_addresses')
      .select(['email', 'note'])
      .where('email', 'like', '%@import.example')
      .orderBy('email')
      .execute();
    expect(held).toHaveLength(30);
    expect(held).toContainEqual({ email: 'good3@import.example', note: 'note 3' });
    const partial = upload(admin.csrf, 'email\ngood1@import.example\n');
    const again = await admin.send({
      method: 'POST',
      url: '/console/addresses/import',
      payload: partial.payload,
      headers: { ...partial.headers, 'hx-request': 'true' },
    });
    expect(again.body).not.toContain('<html');
    expect(again.body).toMatch(/1 rows read: <strong>0 taken<\/strong> as new addresses, 1 already on the list/);
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'after'])
      .where('kind', '=', 'addresses')
      .where('action', '=', 'import')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(audit).toEqual({
      actor: 'admin@telmora.school',
      after: JSON.stringify({ read: 33, added: 30, alreadyHeld: 0, refused: 3 }),
    });
  });

  it.each([
    ['no email column', 'name,note\nAna,x\n', /must name an &quot;email&quot; column/],
    ['an unclosed quote', 'email\nwhole1@refused.example\n"open,x\n', /Quote Not Closed/],
    [
      'a row with too many fields',
      'email\nwhole2@refused.example\nwhole3@refused.example,x\n',
      /Invalid Record Length/,
    ],
    [
      'bytes that are not UTF-8',
      Buffer.from('email,note\nwhole4@refused.example,Andr\xe9\n', 'latin1'),
      /line 2: the file is not UTF-8/,
    ],
  ])('refuses a file with %s as a whole and imports none of it', async (_label, csv, reason) => {
    const reply = await admin.send({ method: 'POST', url: '/console/addresses/import', ...upload(admin.csrf, csv) });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toMatch(reason);
    expect(reply.body).toContain('Nothing of it was imported.');
    const held = await server.app.db
      .selectFrom('school_addresses')
      .select('email')
      .where('email', 'like', '%@refused.example')
      .execute();
    expect(held).toEqual([]);
  });

  it('removes an address from the list, keeping the member who registered with it', async () => {
    await server.app.db
      .insertInto('school_addresses')
      .values({ email: 'leaver@telmora.school', note: 'class 2' })
      .execute();
    const id = await addMember(server, { email: 'leaver@telmora.school' });
    const page = await admin.get('/console/addresses/?q=leaver');
    expect(page.body).toContain('a member who already registered with it stays a member');
    expect((await admin.post('/console/addresses/remove', { email: 'Leaver@telmora.school' })).headers.location).toBe(
      '/console/addresses/?notice=removed',
    );
    expect(
      await server.app.db
        .selectFrom('school_addresses')
        .select('email')
        .where('email', '=', 'leaver@telmora.school')
        .execute(),
    ).toEqual([]);
    expect(await server.app.db.selectFrom('members').select('id').where('id', '=', id).execute()).toEqual([{ id }]);
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['subject', 'before'])
      .where('kind', '=', 'addresses')
      .where('action', '=', 'remove')
      .executeTakeFirstOrThrow();
    expect(audit).toEqual({ subject: 'leaver@telmora.school', before: JSON.stringify({ note: 'class 2' }) });
  });

  it('erases a member: no row names them in any table, their poll answer still counts, the audit entry names only the id', async () => {
    const email = 'zebulon.quixtar@erase.example';
    const id = await addMember(server, { email, firstname: 'Zebulon', lastname: 'Quixtar', contact: '+4479990001' });
    await server.app.db
      .updateTable('members')
      .set({ address: '9 Xylophone Row', city: 'Vorzheim' })
      .where('id', '=', id)
      .execute();
    const token = String((await signIn(server, email)).member_hash);
    const device = { app_log_platform: 'web', app_log_uid: 'erase-phone', app_token: 'erase-push-token' };
    await json(server, 'amember/saveUID', { ...device, member_hash: token });
    await json(server, 'amember/updateAppLog', { ...device, member_id: String(id), member_hash: token });
    const headline = await server.app.db
      .selectFrom('content')
      .select('id')
      .where('kind', '=', 'headline')
      .executeTakeFirstOrThrow();
    await createNotificationRepo(server.app.db).record({
      title: 'Hello',
      section: 'headline',
      pageId: headline.id,
      memberId: id,
    });
    const answer = await server.app.db
      .selectFrom('poll_answers')
      .innerJoin('polls', 'polls.id', 'poll_answers.poll_id')
      .innerJoin('content', 'content.id', 'polls.content_id')
      .select(['poll_answers.id', 'poll_answers.poll_id'])
      .where('polls.enabled', '=', 1)
      .where('content.published', '=', 1)
      .executeTakeFirstOrThrow();
    expect(
      await json(server, 'amember/processPollAnswer', {
        member_id: String(id),
        member_hash: token,
        poll_answer_id: String(answer.id),
      }),
    ).toEqual({ process: true });
    const now = new Date().toISOString();
    await server.app.db
      .insertInto('member_identities')
      .values({ provider: 'google', subject: 'zq-subject', member_id: id, created_at: now })
      .execute();
    await server.app.db
      .insertInto('social_codes')
      .values({
        code_hash: 'zq-code',
        provider: 'google',
        subject: 'zq-subject',
        screen_name: 'Zebulon',
        expires_at_ms: Date.now() + 60_000,
      })
      .execute();
    await server.app.db
      .insertInto('verification_codes')
      .values({ member_id: id, code_hash: 'zq', expires_ms: Date.now() + 60_000 })
      .execute();
    await server.app.db
      .insertInto('password_resets')
      .values({ member_id: id, token_hash: 'zq-reset', expires_ms: Date.now() + 60_000 })
      .execute();
    const counts = () =>
      server.app.db
        .selectFrom('poll_responses')
        .select((eb) => ['answer_id', eb.fn.countAll<number>().as('n')])
        .where('poll_id', '=', answer.poll_id)
        .groupBy('answer_id')
        .orderBy('answer_id')
        .execute();
    const before = await counts();

    const confirm = await admin.get(`/console/members/${id}/erase`);
    expect(confirm.body).toContain('Erase Zebulon Quixtar?');
    expect((await admin.post(`/console/members/${id}/erase`, {})).headers.location).toBe(
      '/console/members/?notice=erased',
    );

    const referencing = await memberColumns(server.app.db, dialect);
    expect(referencing.map((c) => c.table)).toEqual(
      expect.arrayContaining([
        'member_sessions',
        'device_log',
        'poll_responses',
        'member_notified',
        'member_identities',
        'verification_codes',
        'password_resets',
      ]),
    );
    const left: string[] = [];
    for (const { table, column } of referencing) {
      const { rows } = await sql<{
        n: number;
      }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${id}`.execute(server.app.db);
      if (Number(rows[0].n) > 0) left.push(`${table}.${column}`);
    }
    // The school's own list of addresses is not the member's data: it has a page of its own.
    const texts = (await textColumns(server.app.db, dialect)).filter((c) => c.table !== 'school_addresses');
    for (const { table, column } of texts)
      for (const needle of [
        email,
        'Zebulon',
        'Quixtar',
        '+4479990001',
        'Xylophone',
        'Vorzheim',
        'zq-subject',
        'erase-push-token',
      ]) {
        const { rows } = await sql<{
          n: number;
        }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} like ${`%${needle}%`}`.execute(
          server.app.db,
        );
        if (Number(rows[0].n) > 0) left.push(`${table}.${column} holds ${needle}`);
      }
    expect(left).toEqual([]);
    expect(await server.app.db.selectFrom('members').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await counts()).toEqual(before);
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'subject', 'before', 'after'])
      .where('kind', '=', 'member')
      .where('action', '=', 'erase')
      .executeTakeFirstOrThrow();
    expect(audit).toEqual({ action: 'erase', subject: `member #${id}`, before: null, after: null });
    expect(await detailsWith(server, id, token)).toEqual({
      process: false,
      error: 'Your session has ended. Please sign in again.',
    });
    expect((await admin.get(`/console/members/${id}`)).statusCode).toBe(404);
  });

  it("erases the member's own account from the app once the current password confirms it", async () => {
    const email = 'self.delete@erase.example';
    const id = await addMember(server, { email, firstname: 'Selma' });
    const token = String((await signIn(server, email)).member_hash);
    const ask = (password: string, hash = token) =>
      json(server, 'amember/processDeleteAccount', {
        member_id: String(id),
        member_hash: hash,
        member_password: password,
      });
    expect(await ask('not my password')).toEqual({
      process: false,
      error: 'Incorrect password: your account was not deleted.',
    });
    expect(await ask(MEMBER_PASSWORD, 'someone-else')).toEqual({
      process: false,
      error: 'Your session has ended. Please sign in again.',
    });
    expect(await detailsWith(server, id, token)).toMatchObject({ member_email: email });
    expect(await ask(MEMBER_PASSWORD)).toEqual({
      process: true,
      status: 'Your account and its data have been deleted.',
    });
    expect(await server.app.db.selectFrom('members').select('id').where('email', '=', email).execute()).toEqual([]);
    expect(await detailsWith(server, id, token)).toEqual({
      process: false,
      error: 'Your session has ended. Please sign in again.',
    });
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'subject'])
      .where('actor', '=', 'the member (from the app)')
      .execute();
    expect(audit).toEqual([{ actor: 'the member (from the app)', subject: `member #${id}` }]);
  });
});

forEachDatabase('disabling a member across processes', (dialect) => {
  const RECALL_MS = 400;
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startAccountServer(dialect, { recallMs: RECALL_MS });
    second = await startTestServer({ ...first.config }, dialect);
    await addStaff(first, 'admin@telmora.school', 'admin');
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('refuses the member on every process within the recall time, frees their devices, and enable undoes it', async () => {
    const email = 'disabled@telmora.school';
    const id = await addMember(first, { email, firstname: 'Dora' });
    const token = String((await signIn(second, email)).member_hash);
    const device = { app_log_platform: 'web', app_log_uid: 'dora-phone', app_token: 'dora-token' };
    await json(second, 'amember/saveUID', { ...device, member_hash: token });
    await json(second, 'amember/updateAppLog', { ...device, member_id: String(id), member_hash: token });
    // Both processes now recall the session.
    expect(await detailsWith(second, id, token)).toMatchObject({ member_email: email });
    expect(await detailsWith(first, id, token)).toMatchObject({ member_email: email });
    const limits = { idleMs: 0, lifetimeMs: 0 };
    expect((await readMemberDetail(first.app.db, limits, id))?.devices).toEqual([
      expect.objectContaining({ push: true }),
    ]);

    const admin = new Visitor(first);
    await admin.signIn('admin@telmora.school');
    const disabledAt = Date.now();
    expect((await admin.post(`/console/members/${id}/disable`, {})).headers.location).toBe(
      `/console/members/${id}?notice=disable`,
    );
    const ended = { process: false, error: 'Your session has ended. Please sign in again.' };
    // The process that disabled them refuses at once; the other within its recall time.
    expect(await detailsWith(first, id, token)).toEqual(ended);
    let refusedAfter = Infinity;
    while (Date.now() - disabledAt < RECALL_MS * 3) {
      if ((await detailsWith(second, id, token)).process === false) {
        refusedAfter = Date.now() - disabledAt;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(refusedAfter).toBeLessThanOrEqual(RECALL_MS + 100);
    for (const server of [first, second])
      expect(await signIn(server, email)).toEqual({ process: false, error: DISABLED_ACCOUNT });
    // The social road refuses them too, by their identity.
    await first.app.db
      .insertInto('member_identities')
      .values({ provider: 'google', subject: 'dora-google', member_id: id, created_at: new Date().toISOString() })
      .execute();
    const social = createSocialMembers(second.app.db, createSessionStore(second.app.db));
    await expect(
      social({ provider: 'google', subject: 'dora-google', email }, { firstname: 'Dora', lastname: '' }),
    ).rejects.toMatchObject({ body: { process: false, error: DISABLED_ACCOUNT } });
    const detail = await readMemberDetail(first.app.db, limits, id);
    expect(detail).toMatchObject({
      state: 'disabled',
      sessions: [],
      devices: [expect.objectContaining({ push: false })],
    });
    const audit = await first.app.db
      .selectFrom('audit_log')
      .select(['action', 'subject'])
      .where('kind', '=', 'member')
      .execute();
    expect(audit).toEqual([{ action: 'disable', subject: `member #${id}` }]);

    expect((await admin.post(`/console/members/${id}/enable`, {})).headers.location).toBe(
      `/console/members/${id}?notice=enable`,
    );
    expect(await signIn(second, email)).toMatchObject({ process: true, member_id: String(id) });
  });
});
