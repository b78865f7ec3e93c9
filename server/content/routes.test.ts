/*
 * Runs the content routes through injected requests, with one server per dialect that all tests in
 * the block share. Expected ids and titles are read from that server's own database or from an
 * earlier reply, so little is hard-coded. The last two tests rename rows and leave them renamed,
 * so a test added after them can't count on the starting titles.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { contentRecord, fieldNames } from '../../contract/shapes.js';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';

/**
 * Compared with sorted keys below, so the match needs these names in sorted order too.
 */
const RECORD_KEYS = fieldNames(contentRecord);

forEachDatabase('headline content', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, dialect);
  });
  afterAll(() => server.close());

  const list = async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/telmorabackend/acontent/headlines' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    return reply.json().headline as Record<string, unknown>[];
  };

  it('lists the headlines in display order as complete content records', async () => {
    const headlines = await list();
    // The id breaks ties between equal sort_order values, which leaves one definite order to
    // compare with.
    const expected = await server.app.db
      .selectFrom('content')
      .select(['id', 'title'])
      .where('kind', '=', 'headline')
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    expect(headlines.map((h) => [h.page_id, h.page_title])).toEqual(expected.map((r) => [String(r.id), r.title]));
    for (const entry of headlines) {
      expect(Object.keys(entry).sort()).toEqual(RECORD_KEYS);
      expect(typeof entry.page_id).toBe('string');
    }
    // Fails unless the content holds both a headline whose photo is 'none' and one with another
    // value.
    const forms = new Set(headlines.map((h) => (h.photo === 'none' ? 'text' : 'photo')));
    expect(forms).toEqual(new Set(['text', 'photo']));
    expect(headlines.some((h) => h.page_youtube !== '')).toBe(true);
    expect(headlines.some((h) => (h.img as unknown[]).length >= 2)).toBe(true);
  });

  it('answers POST like GET', async () => {
    const reply = await server.app.inject(post('acontent/headlines'));
    expect(reply.json().headline).toEqual(await list());
  });

  it('serves a headline detail equal to its list entry', async () => {
    const [first, second] = await list();
    // Needs at least two headlines: with one, the second entry is undefined and reading its
    // page_id throws.
    for (const entry of [first, second]) {
      const reply = await server.app.inject(post(`acontent/headline/${String(entry.page_id)}`));
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual(entry);
    }
  });

  // Each of these must end as a plain 404, not as a database error. 2147483648 is one above
  // 2147483647, the largest signed 32-bit integer.
  it.each([
    ['an unknown id', '99999'],
    ['a malformed id', 'abc'],
    ['an id with a suffix', '1x'],
    ['a negative id', '-1'],
    ['a huge id', '1'.repeat(40)],
    ['an id past the integer column', '2147483648'],
    ['no id', ''],
  ])('answers 404 JSON for %s', async (_label, id) => {
    const reply = await server.app.inject(post(`acontent/headline/${id}`));
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'not found' });
  });

  // The row exists under another kind, so a lookup by id alone would wrongly find it.
  it('answers 404 for an id that is not a headline', async () => {
    const { id } = await server.app.db
      .selectFrom('content')
      .select('id')
      .where('kind', '=', 'partner')
      .executeTakeFirstOrThrow();
    expect((await server.app.inject(post(`acontent/headline/${id}`))).statusCode).toBe(404);
  });

  it('keeps the list until the content version moves, and rebuilds it then', async () => {
    // This read ensures the list is already kept; without it the direct update below could show up
    // in a first build.
    const [first] = await list();
    // Takes the handle as an argument so the same update can run directly on the database or
    // inside the transaction of changeContent.
    const rename = (title: string) => (trx: typeof server.app.db) =>
      trx.updateTable('content').set({ title }).where('id', '=', Number(first.page_id)).execute();
    // A change that bypasses the version is not seen: the kept bytes are served.
    await rename('Changed behind the version')(server.app.db);
    expect((await list())[0].page_title).toBe(first.page_title);
    await server.app.changeContent(rename('Changed title'));
    expect((await list())[0].page_title).toBe('Changed title');
  });

  it('tags the GET lists, answers a matching If-None-Match with 304, and a changed list with its new tag', async () => {
    const get = (ifNoneMatch?: string) =>
      server.app.inject({
        method: 'GET',
        url: '/telmorabackend/acontent/partners',
        headers: ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {},
      });
    const first = await get();
    const etag = String(first.headers.etag);
    // keptReply cuts the base64url SHA-256 digest to 27 characters and puts it in quotes.
    expect(etag).toMatch(/^"[\w-]{27}"$/);
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get(header);
      // The header is part of the compared tuple so that a failure shows which form was refused.
      expect([header, again.statusCode, again.body]).toEqual([header, 304, '']);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get('"other"')).statusCode).toBe(200);
    const [partner] = first.json<{ partners: { page_id: string }[] }>().partners;
    await server.app.changeContent((trx) =>
      trx.updateTable('content').set({ title: 'Renamed partner' }).where('id', '=', Number(partner.page_id)).execute(),
    );
    // The title is part of the hashed bytes, so the old tag no longer matches and the full body is
    // sent.
    const changed = await get(etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((await server.app.inject(post('acontent/partners'))).headers.etag).toBeUndefined();
  });
});
