import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestServer, type TestServer } from '../test-helpers.js';

const RECORD_KEYS = ['img', 'page_content', 'page_content_preview', 'page_id', 'page_title', 'page_youtube', 'photo'];

describe('headline content', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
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
    const expected = server.app.db
      .prepare<[], { id: number; title: string }>(
        "SELECT id, title FROM content WHERE kind = 'headline' ORDER BY sort_order, id",
      )
      .all();
    expect(headlines.map((h) => [h.page_id, h.page_title])).toEqual(expected.map((r) => [String(r.id), r.title]));
    for (const entry of headlines) {
      expect(Object.keys(entry).sort()).toEqual(RECORD_KEYS);
      expect(typeof entry.page_id).toBe('string');
    }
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
    for (const entry of [first, second]) {
      const reply = await server.app.inject(post(`acontent/headline/${String(entry.page_id)}`));
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual(entry);
    }
  });

  it.each([
    ['an unknown id', '99999'],
    ['a malformed id', 'abc'],
    ['an id with a suffix', '1x'],
    ['a negative id', '-1'],
    ['a huge id', '1'.repeat(40)],
    ['no id', ''],
  ])('answers 404 JSON for %s', async (_label, id) => {
    const reply = await server.app.inject(post(`acontent/headline/${id}`));
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'not found' });
  });

  it('answers 404 for an id that is not a headline', async () => {
    const { id } = server.app.db.prepare("SELECT id FROM content WHERE kind = 'partner' LIMIT 1").get() as { id: number };
    expect((await server.app.inject(post(`acontent/headline/${id}`))).statusCode).toBe(404);
  });

  it('rebuilds the cached list only when invalidated', async () => {
    const [first] = await list();
    server.app.db.prepare('UPDATE content SET title = ? WHERE id = ?').run('Changed title', Number(first.page_id));
    expect((await list())[0].page_title).toBe(first.page_title);
    server.app.invalidateContent();
    expect((await list())[0].page_title).toBe('Changed title');
  });
});
