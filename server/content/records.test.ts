/*
 * Checks, on each database that forEachDatabase supplies, how the content repository orders,
 * filters and groups what it reads, and how the order by day reaches a route's reply. The
 * repository reads the server's own database and keeps nothing, so rows written directly show at
 * once. The cases share that database without a reset: what one adds or hides stays for the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { createContentRepo, type ContentRepo } from './records.js';

forEachDatabase('content repository', (dialect) => {
  let server: TestServer;
  let repo: ContentRepo;
  beforeAll(async () => {
    server = await startTestServer({}, dialect);
    repo = createContentRepo(server.app.db);
  });
  afterAll(() => server.close());

  it('lists the children of one parent in display order, each with its own pictures in order', async () => {
    const db = server.app.db;
    const [activity] = await repo.list('activity');
    const groups = await repo.list('activity_group', { parentId: activity.id });
    expect(groups.length).toBeGreaterThan(0);
    expect(groups.every((group) => group.parentId === activity.id)).toBe(true);
    // The unfiltered list must be longer, or the parent filter would not have been put to the
    // test.
    expect((await repo.list('activity_group')).length).toBeGreaterThan(groups.length);

    // A second parent with pictures given out of order, one item hidden.
    const parent = await db
      .insertInto('content')
      .values({ kind: 'activity', title: 'P', created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const child = (title: string, sort_order: number, published: 0 | 1 = 1) =>
      db
        .insertInto('content')
        .values({ kind: 'activity_group', parent_id: parent.id, title, sort_order, published, created_at: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
    // Inserted against the display order, so a list sorted by id would fail. The hidden child has
    // sort_order 0 and would come first if the published filter let it through.
    const second = await child('second', 2);
    const first = await child('first', 1);
    await child('hidden', 0, 0);
    await db
      .insertInto('content_photos')
      .values([
        { content_id: second.id, sort_order: 1, filename: 'b', description: '' },
        { content_id: second.id, sort_order: 0, filename: 'a', description: 'The first' },
        { content_id: first.id, sort_order: 0, filename: 'c', description: '' },
      ])
      .execute();
    const listed = await repo.list('activity_group', { parentId: parent.id });
    const slides = [
      { filename: 'a', description: 'The first' },
      { filename: 'b', description: '' },
    ];
    expect(listed.map((item) => [item.title, item.photos])).toEqual([
      ['first', [{ filename: 'c', description: '' }]],
      ['second', slides],
    ]);
    // find reads the pictures with a query of its own, so their order is checked here separately.
    expect((await repo.find('activity_group', second.id))?.photos).toEqual(slides);
  });

  it('finds only published items of the kind asked for', async () => {
    const [headline] = await repo.list('headline');
    expect((await repo.find('headline', headline.id))?.title).toBe(headline.title);
    // The id exists, but as a headline; the kind has to match as well.
    expect(await repo.find('partner', headline.id)).toBeUndefined();
    await server.app.db.updateTable('content').set({ published: 0 }).where('id', '=', headline.id).execute();
    expect(await repo.find('headline', headline.id)).toBeUndefined();
    expect((await repo.list('headline')).map((item) => item.id)).not.toContain(headline.id);
  });

  it("lists a category's announcements newest first, undated ones last, whatever their display order", async () => {
    const category = await server.app.db
      .insertInto('content')
      .values({ kind: 'announcement_category', title: 'Dated', created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Given in display order, which is neither rising nor falling by day. PostgreSQL puts nulls
    // first when sorting downwards unless told otherwise, so the undated entry shows that
    // nullsLast is applied.
    const dates = ['2027-01-05', null, '2027-03-01', '2027-02-10'];
    // Each title repeats its date, so the titles in the reply spell out the order.
    await server.app.changeContent((trx) =>
      trx
        .insertInto('content')
        .values(
          dates.map((event_date, i) => ({
            kind: 'announcement' as const,
            parent_id: category.id,
            title: event_date ?? 'undated',
            event_date,
            sort_order: i,
            created_at: '',
          })),
        )
        .execute(),
    );
    // Asked through the route, because the reply builder chooses newest first; repo.list alone
    // would fall back to the display order.
    const reply = await server.app.inject(post(`acontent/announcementsSub/${category.id}`));
    const titles = (reply.json().announcementsSub as Array<{ page_title: string }>).map((entry) => entry.page_title);
    expect(titles).toEqual(['2027-03-01', '2027-02-10', '2027-01-05', 'undated']);
  });
});
