/*
 * Drives the console as a signed-in editor and checks what comes out at the other end: the app's
 * content replies, the console's own pages and the rows in the database. In the first suite one
 * server and one editor are shared by its tests, so items pile up from test to test; assertions
 * therefore look at the end or start of a list, filter by title, or use parents made for the
 * occasion. Most items are made through one helper that posts the editor form and hands back the
 * new id, which later steps use as parent, address or expected value. A second suite starts its
 * own server, because the school's time zone is part of the configuration given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { post, forEachDatabase, startTestServer, type TestServer } from '../test-helpers.js';
import { addStaff, Visitor } from './test-visitor.js';

/**
 * The intersection lets a test read a key either as a plain value or as a list of string records
 * without a cast; it checks nothing at run time.
 */
type Reply = Record<string, unknown> & Record<string, Array<Record<string, string>>>;

// The dialect is handed on to the server, so the same expectations have to hold on whichever
// database the callback is run for.
forEachDatabase('every kind in the console', (dialect) => {
  let server: TestServer;
  let editor: Visitor;

  beforeAll(async () => {
    server = await startTestServer({ loginRatePerMinute: 0 }, dialect);
    await addStaff(server, 'editor@example.school', 'editor');
    editor = new Visitor(server);
    await editor.signIn('editor@example.school');
  });
  afterAll(() => server.close());

  /** What the app gets from one content endpoint. */
  const app = async (path: string): Promise<Reply> => {
    // Headlines and partners are asked for with GET, the other endpoints through the post helper;
    // a new GET endpoint has to be added to this condition.
    const reply = await server.app.inject(
      path === 'headlines' || path === 'partners'
        ? { method: 'GET', url: `/telmorabackend/acontent/${path}` }
        : post(`acontent/${path}`),
    );
    // The path is the assertion's message, so a failure names the endpoint among the many asked in
    // one test.
    expect(reply.statusCode, path).toBe(200);
    return reply.json<Reply>();
  };
  const titles = (list: Array<Record<string, string>>) => list.map((entry) => entry.page_title);

  /** Creates an item through its editor with the button given; returns its id. */
  async function create(slug: string, fields: Record<string, string>, action = 'Publish'): Promise<number> {
    await editor.get(`/console/${slug}/new`);
    const reply = await editor.post(`/console/${slug}/new`, { ...fields, action });
    // A refused form comes back as a page, not a redirect; passing its body as the message puts
    // the form's own error in the test output.
    expect(reply.statusCode, reply.body).toBe(303);
    // The id is read from the redirect: for the slug partners, a location holding "partners/57"
    // gives 57. A location without an id makes the match null and the test throws here.
    return Number(new RegExp(`${slug}/(\\d+)`).exec(reply.headers.location as string)![1]);
  }

  it('each kind published in the console reaches its reply in the app, in its place, with its parent and day', async () => {
    const activity = await create('activities', { title: 'Chess' });
    const group = await create('activity-groups', { title: 'Chess club', parent_id: String(activity) });
    // The later event is made first on purpose: order of creation would give March 20 before March
    // 6, so the calendar order expected below cannot come about by accident.
    const later = await create('activity-events', {
      title: 'Chess finals',
      parent_id: String(group),
      event_date: '2027-03-20',
      details: '2:00 PM, Library',
      preview: 'The last round.',
      body: '<p>Bring a pen.</p>',
    });
    const earlier = await create('activity-events', {
      title: 'Chess openings',
      parent_id: String(group),
      event_date: '2027-03-06',
      details: '3:00 PM, Room 4',
    });
    const category = await create('announcement-categories', { title: 'Library news' });
    const older = await create('announcements', {
      title: 'New books',
      parent_id: String(category),
      event_date: '2027-02-01',
      details: 'From the library',
    });
    const newer = await create('announcements', {
      title: 'Longer hours',
      parent_id: String(category),
      event_date: '2027-02-15',
    });
    await create('partners', { title: 'Riverside Bakery', preview: 'Bread for the fair.' });
    await create('organizations', { title: 'Chess society' });
    await create('headlines', { title: 'Fresh news' });

    // Lists in the display order: new activities, categories, partners and organizations last,
    // a new headline first.
    expect(titles((await app('activity')).activities).at(-1)).toBe('Chess');
    expect(titles((await app('announcements')).announcements).at(-1)).toBe('Library news');
    const partners = (await app('partners')).partners;
    // This partner was saved without a picture, and the reply says so with the word "none" rather
    // than an empty or absent field.
    expect(partners.at(-1)).toMatchObject({ page_title: 'Riverside Bakery', photo: 'none' });
    expect(titles((await app('organizations')).organization).at(-1)).toBe('Chess society');
    // Headlines are the one kind placed first among their siblings, hence index 0 here and the
    // last index for the others.
    expect(titles((await app('headlines')).headline)[0]).toBe('Fresh news');

    // The three activity levels, each under its parent; the dated list in calendar order.
    const groups = await app(`activitiesSub/${activity}`);
    expect(groups.activityMain).toMatchObject({ page_title: 'Chess' });
    expect(titles(groups.activitiesSub)).toEqual(['Chess club']);
    const dated = await app(`activitiesSpec/${group}`);
    // The way back is the parent's id as a string: a group's reply points to its activity, and an
    // event's reply below points to its group.
    expect(dated.activityMain).toMatchObject({ page_title: 'Chess club', backpage_id: String(activity) });
    expect(dated.activitiesSpec.map((e) => [e.page_id, e.dateNumber, e.dateDay])).toEqual([
      [String(earlier), 'Mar 6', 'Saturday'],
      [String(later), 'Mar 20', 'Saturday'],
    ]);
    // What the console calls "Time and place" arrives as page_details_three, and the stored day
    // 2027-03-20 is spelled out with its weekday.
    expect(await app(`activityDetail/${later}`)).toMatchObject({
      page_title: 'Chess finals',
      page_details_three: '2:00 PM, Library',
      activity_day: 'Saturday, March 20, 2027',
      backpage_id: String(group),
      page_content: '<p>Bring a pen.</p>',
    });

    // Announcements under their category, the latest day first, with the category to go back to.
    const news = await app(`announcementsSub/${category}`);
    expect(news.announcementMain).toMatchObject({ page_title: 'Library news' });
    // Both are placed last, so display order alone would put "New books" first; the later day,
    // February 15, has to win over it.
    expect(news.announcementsSub.map((e) => [e.page_title, e.dateFormat])).toEqual([
      ['Longer hours', 'February 15, 2027'],
      ['New books', 'February 1, 2027'],
    ]);
    // An announcement carries its category's id in page_details_two, unlike the activity replies,
    // which use backpage_id.
    expect(await app(`announcementSpec/${older}`)).toMatchObject({
      page_details_two: String(category),
      page_details_three: 'From the library',
    });
    // Ids grow with creation, which confirms that the list above was not simply in id order.
    expect(newer).toBeGreaterThan(older);
  });

  it('an item moved to another parent leaves the old list and joins the new one at its end', async () => {
    const [first, second] = [
      await create('announcement-categories', { title: 'Sports news' }),
      await create('announcement-categories', { title: 'Trips' }),
    ];
    const item = await create('announcements', {
      title: 'Bus times',
      parent_id: String(first),
      event_date: '2027-04-01',
    });
    await editor.get(`/console/announcements/${item}`);
    // The whole form is sent again with only the parent changed, as a browser would send it.
    await editor.post(`/console/announcements/${item}`, {
      title: 'Bus times',
      parent_id: String(second),
      event_date: '2027-04-01',
      action: 'Publish',
    });
    // The exact comparison works because both categories were made in this test and hold nothing
    // else.
    expect(titles((await app(`announcementsSub/${first}`)).announcementsSub)).toEqual([]);
    expect(titles((await app(`announcementsSub/${second}`)).announcementsSub)).toEqual(['Bus times']);
    // The console's list, filtered by category, agrees.
    const listed = async (category: number) =>
      [
        ...(await editor.get(`/console/announcements/?parent=${category}`)).body.matchAll(
          /<td><a href="[^"]+">([^<]+)<\/a>/g,
        ),
      ].map((match) => match[1]);
    expect(await listed(first)).toEqual([]);
    expect(await listed(second)).toEqual(['Bus times']);
  });

  // In an SQL LIKE pattern % and _ are wildcards: unescaped, "50%" would also find "500 new
  // uniforms" and "a_b" would also find "Room axb moves". The third case shows that letter case is
  // ignored.
  it.each([
    { q: '50%', found: ['50% off the uniform shop'] },
    { q: 'a_b', found: ['Room a_b moves'] },
    { q: 'UNIFORM', found: ['50% off the uniform shop', '500 new uniforms'] },
  ])('a search for "$q" finds what holds it as typed, wildcards included', async ({ q, found }) => {
    // The cases share one server, so a title is created only if a search does not find it yet;
    // otherwise the later cases would list duplicates. The angle brackets ask for the title as an
    // element's whole text, so the search term repeated in an attribute does not count.
    for (const title of ['50% off the uniform shop', '500 new uniforms', 'Room a_b moves', 'Room axb moves'])
      if (!(await editor.get(`/console/partners/?q=${encodeURIComponent(title)}`)).body.includes(`>${title}<`))
        await create('partners', { title }, 'Save draft');
    const body = (await editor.get(`/console/partners/?q=${encodeURIComponent(q)}`)).body;
    const listed = [...body.matchAll(/<td><a href="[^"]+">([^<]+)<\/a>/g)].map((match) => match[1]);
    // Both sides are sorted, as the order of results is not the point here; the copy keeps the
    // sort from changing the case table.
    expect(listed.sort()).toEqual([...found].sort());
  });

  it('"Move up" and "Move down" change the order the app lists the items in, each move audited', async () => {
    const [a, b] = [
      await create('partners', { title: 'Alpha Print' }),
      await create('partners', { title: 'Beta Books' }),
    ];
    // Partners published by other tests are in the same reply, so just these two names are kept
    // and their relative order compared.
    const order = async () =>
      titles((await app('partners')).partners).filter((t) => ['Alpha Print', 'Beta Books'].includes(t));
    expect(await order()).toEqual(['Alpha Print', 'Beta Books']);
    const page = await editor.get(`/console/partners/${b}`);
    // The back reference demands the same number twice, such as "7 of 7": the item made last
    // stands at the end, however many partners there are.
    expect(page.body).toMatch(/(\d+) of \1 in the app's list/);
    const moved = await editor.post(`/console/partners/${b}`, { action: 'Move up' });
    expect(moved.headers.location).toBe(`/console/partners/${b}?saved=moved`);
    expect(await order()).toEqual(['Beta Books', 'Alpha Print']);
    await editor.get(`/console/partners/${a}`);
    await editor.post(`/console/partners/${a}`, { action: 'Move up' });
    expect(await order()).toEqual(['Alpha Print', 'Beta Books']);
    // Sorted by id, the entries come in the order of the moves. The comparison is exact, so
    // another test on this server that moves a partner before this one would break it.
    const moves = await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'subject'])
      .where('action', 'like', 'move%')
      .where('kind', '=', 'partner')
      .orderBy('id')
      .execute();
    expect(moves).toEqual([
      { action: 'move up', subject: String(b) },
      { action: 'move up', subject: String(a) },
    ]);
  });

  // HEADLINE and CATEGORY are placeholders: the table is built before the server runs, so real ids
  // are not known yet. February 30 has the right shape for a date but is not in the calendar, so a
  // check of the format alone would let it through.
  it.each([
    { what: 'no parent', fields: { title: 'Orphan', event_date: '2027-01-01' }, error: 'Choose the category' },
    {
      what: 'a parent of another kind',
      fields: { title: 'Stray', event_date: '2027-01-01', parent_id: 'HEADLINE' },
      error: 'Choose the category from the list',
    },
    { what: 'no day', fields: { title: 'Undated', parent_id: 'CATEGORY' }, error: 'Fill in &quot;Date&quot;' },
    {
      what: 'a day that is no day',
      fields: { title: 'Odd', parent_id: 'CATEGORY', event_date: '2027-02-30' },
      error: '&quot;Date&quot; is not a date',
    },
  ])('an announcement with $what is refused with a message and nothing is saved', async ({ fields, error }) => {
    const some = async (kind: 'headline' | 'announcement_category') =>
      String(
        (await server.app.db.selectFrom('content').select('id').where('kind', '=', kind).executeTakeFirstOrThrow()).id,
      );
    const parent = { HEADLINE: await some('headline'), CATEGORY: await some('announcement_category') };
    // A value that is a placeholder becomes its id, and anything else stays: "CATEGORY" turns into
    // the category's id, while "2027-01-01" is no key of the map and passes unchanged.
    const filled = Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [name, parent[value as keyof typeof parent] ?? value]),
    );
    const count = async () =>
      (await server.app.db.selectFrom('content').select('id').where('kind', '=', 'announcement').execute()).length;
    // Announcements from earlier tests are in the table too, so the count is compared with itself
    // before and after, not with zero.
    const before = await count();
    await editor.get('/console/announcements/new');
    const reply = await editor.post('/console/announcements/new', { ...filled, action: 'Publish' });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(error);
    expect(await count()).toBe(before);
  });

  it('the history, terms and map pages are edited as one page each and reach their replies', async () => {
    const opened = await editor.get('/console/history/');
    // For a kind with a single page the list address redirects to that page's editor, which is how
    // the test learns its id.
    expect(opened.statusCode).toBe(303);
    const historyUrl = opened.headers.location as string;
    expect(historyUrl).toMatch(/^\/console\/history\/\d+$/);
    await editor.get(historyUrl);
    await editor.post(historyUrl, {
      title: 'Our story',
      preview: 'Since 1921',
      body: '<p>It began.</p>',
      action: 'Publish',
    });
    expect(await app('history')).toMatchObject({
      page_content_preview: 'Since 1921',
      page_content: '<p>It began.</p>',
    });

    // A second history page cannot be made: the app would show only one.
    expect((await editor.get('/console/history/new')).headers.location).toBe(historyUrl);
    await editor.get(historyUrl);
    // Redirecting the empty form is not enough, since a post can be sent without it; the post
    // itself has to answer with a conflict.
    expect((await editor.post('/console/history/new', { title: 'Another story', action: 'Publish' })).statusCode).toBe(
      409,
    );

    const terms = (await editor.get('/console/terms/')).headers.location as string;
    await editor.get(terms);
    await editor.post(terms, { title: 'Terms of Use', body: '<p>Be kind.</p>', action: 'Publish' });
    expect(await app('termsSpec')).toMatchObject({ page_content: '<p>Be kind.</p>' });

    const page = await editor.get('/console/map/');
    expect(page.body).toContain('Address');
    // The map page is always live, so its form offers no draft.
    expect(page.body).not.toContain('Save draft');
    // The body mixes allowed markup with a script; the reply below keeps the bold text and loses
    // the script together with its content.
    const saved = await editor.post('/console/map/', {
      title: 'Telmora School',
      preview: '1 Harbour Road',
      body: '<p>Enter by the <b>north</b> gate.</p><script>x()</script>',
      action: 'Publish',
    });
    expect(saved.statusCode).toBe(303);
    expect(await app('map')).toMatchObject({
      page_title: 'Telmora School',
      page_content_preview: '1 Harbour Road',
      page_content: '<p>Enter by the <b>north</b> gate.</p>',
    });
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'after'])
      .where('kind', '=', 'map')
      .execute();
    // One save gives one entry. The posted "preview" field is stored and audited as the address,
    // so the JSON in "after" is read under that name.
    expect(audit.map((row) => [row.actor, row.action, JSON.parse(row.after!).address])).toEqual([
      ['editor@example.school', 'publish', '1 Harbour Road'],
    ]);
  });

  describe('deleting', () => {
    it('asks first, naming the item, and deletes only when confirmed', async () => {
      const id = await create('partners', { title: 'Corner Shop' }, 'Save draft');
      const url = `/console/partners/${id}`;
      await editor.get(url);
      const asked = await editor.post(url, { title: 'Corner Shop', action: 'Delete' });
      expect(asked.statusCode).toBe(200);
      expect(asked.body).toContain('Delete “Corner Shop”?');
      expect(asked.body).toContain('name="confirm" value="yes"');
      // The first post merely asked, so the item must still open before the confirmed one is sent.
      expect((await editor.get(url)).statusCode).toBe(200);
      const done = await editor.post(url, { action: 'Delete', confirm: 'yes' });
      expect(done.statusCode).toBe(303);
      expect((await editor.get(url)).statusCode).toBe(404);
      expect((await editor.get(done.headers.location as string)).body).toContain('Deleted.');
    });

    it('refuses a parent that still has children, saying so, until they are gone', async () => {
      const activity = await create('activities', { title: 'Drama' });
      const group = await create('activity-groups', { title: 'Stage crew', parent_id: String(activity) });
      await editor.get(`/console/activities/${activity}`);
      // Both the question and the confirmed deletion are refused, so confirming is no way around
      // the check for children.
      const asks: Record<string, string>[] = [{ action: 'Delete' }, { action: 'Delete', confirm: 'yes' }];
      for (const fields of asks) {
        const refused = await editor.post(`/console/activities/${activity}`, fields);
        expect(refused.statusCode).toBe(409);
        expect(refused.body).toContain('&quot;Drama&quot;');
        expect(refused.body).toContain('still has 1 activity group');
      }
      await editor.get(`/console/activity-groups/${group}`);
      // Children go first: once the group is deleted, the same confirmed post that was refused
      // above succeeds.
      await editor.post(`/console/activity-groups/${group}`, { action: 'Delete', confirm: 'yes' });
      await editor.get(`/console/activities/${activity}`);
      expect(
        (await editor.post(`/console/activities/${activity}`, { action: 'Delete', confirm: 'yes' })).statusCode,
      ).toBe(303);
      expect(titles((await app('activity')).activities)).not.toContain('Drama');
    });
  });
});

describe('"Publish at" in the school\'s time zone', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Only the console part of this configuration is passed on; the zone is set explicitly so that
    // the result does not depend on the machine's own.
    const { console } = loadConfig({ SCHOOL_TIME_ZONE: 'America/New_York' });
    server = await startTestServer({ loginRatePerMinute: 0, console });
  });
  afterAll(() => server.close());

  it("is read and shown as the school's wall clock, and the hint names the zone", async () => {
    await addStaff(server, 'editor@example.school', 'editor');
    const editor = new Visitor(server);
    await editor.signIn('editor@example.school');
    await editor.get('/console/headlines/new');
    // The button is "Publish", but the time given lies ahead, so the item is stored as scheduled
    // instead of going live.
    const reply = await editor.post('/console/headlines/new', {
      title: 'Summer fair',
      publish_at: '2030-07-01T09:00',
      action: 'Publish',
    });
    const id = Number(/headlines\/(\d+)/.exec(reply.headers.location as string)![1]);
    const row = await server.app.db
      .selectFrom('content')
      .select(['state', 'publish_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Eastern daylight time is four hours behind UTC.
    expect(row).toEqual({ state: 'scheduled', publish_at: '2030-07-01T13:00:00.000Z' });
    // The way back is checked as well: 13:00 UTC in the row has to appear as 09:00 in the form, or
    // saving the page again would shift the time.
    const page = (await editor.get(`/console/headlines/${id}`)).body;
    expect(page).toContain('value="2030-07-01T09:00"');
    expect(page).toContain('School time (America/New_York)');
    expect((await editor.get('/console/headlines/?state=scheduled')).body).toContain('2030-07-01 09:00');
  });
});
