/*
 * Checks the content endpoints of the app against the field names of the contract, on the demo
 * content and once for each database the helper offers. Requests are injected into a server shared
 * by the tests of a run, and ids found in one reply lead to the next request, from list down to
 * detail. Later tests check that bad or mismatched ids get a 404 and that an unpublished item
 * disappears. The last one changes the shared content, so tests that count or compare demo items
 * belong before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  activityRecord,
  announcementEntry,
  announcementRecord,
  contentRecord,
  datedActivity,
  fieldNames,
} from '../../contract/shapes.js';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';

type Json = Record<string, unknown>;

// The fields of each reply are the ones the contract names for the app.
const RECORD = fieldNames(contentRecord);
const HEADING = ['page_id', 'page_title'];
const DATED = fieldNames(datedActivity);
const ACTIVITY = fieldNames(activityRecord);
const ANNOUNCEMENT_ENTRY = fieldNames(announcementEntry);
// The detail also carries its list entry's day, which the app reads on the list only.
const ANNOUNCEMENT = [...fieldNames(announcementRecord), 'dateFormat'];

/**
 * Sorted, so that comparisons ignore the order in which a reply lists its fields.
 */
const keysOf = (value: unknown) => Object.keys(value as Json).sort();

/** Every field of a record is text, but its pictures (a list of names and descriptions) and the poll's own. */
function expectRecord(value: unknown, keys: string[]): void {
  // An exact match: a surplus field fails just as a missing one does. The expected keys are copied
  // first because sort works in place and would reorder the shared constants.
  expect(keysOf(value)).toEqual([...keys].sort());
  for (const [name, field] of Object.entries(value as Json)) {
    if (name === 'img') {
      for (const slide of field as Json[])
        expect(keysOf(slide)).toEqual(['page_photo_description', 'page_photo_filename']);
    } else if (name === 'listAnswer') {
      for (const answer of field as Json[]) expect(keysOf(answer)).toEqual(['poll_answer_id', 'poll_answer_text']);
    } else if (name === 'pollEnable') {
      expect(typeof field).toBe('boolean');
    } else {
      // The field name is passed as the message, since the type alone would not tell which field
      // failed.
      expect(typeof field, name).toBe('string');
    }
  }
}

forEachDatabase('content endpoints', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, dialect);
  });
  afterAll(() => server.close());

  // Takes the path after the common prefix, insists on a 200 and a JSON content type, and returns
  // the parsed body. Tests that expect a refusal therefore call inject themselves.
  async function fetchReply(path: string, method: 'GET' | 'POST' = 'POST'): Promise<Json> {
    const reply = await server.app.inject(method === 'GET' ? { method, url: `/telmorabackend/${path}` } : post(path));
    expect(reply.statusCode, path).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    return reply.json();
  }
  // The member is only cast, not checked: a misspelt name gives undefined, which shows up at the
  // first use of the list.
  const list = async (path: string, member: string, method?: 'GET' | 'POST') =>
    (await fetchReply(path, method))[member] as Json[];

  it('answers every list and detail in its shape, on the demo content', async () => {
    const activities = await list('acontent/activity', 'activities');
    const categories = await list('acontent/announcements', 'announcements');
    const partners = await list('acontent/partners', 'partners', 'GET');
    const organizations = await list('acontent/organizations', 'organization');
    // Each step down takes the first entry of the reply before it, so the demo content must have
    // at least one entry at each of these levels.
    const sub = await fetchReply(`acontent/activitiesSub/${String(activities[0].page_id)}`);
    const group = (sub.activitiesSub as Json[])[0];
    const spec = await fetchReply(`acontent/activitiesSpec/${String(group.page_id)}`);
    const event = (spec.activitiesSpec as Json[])[0];
    const announcementList = await fetchReply(`acontent/announcementsSub/${String(categories[0].page_id)}`);
    const announcement = (announcementList.announcementsSub as Json[])[0];

    // Each case holds a name for messages, the reply, and the shape of each member. A shape
    // wrapped in a second array means a list of such records, a plain one a single record: in
    // activitiesSub, HEADING describes one object with two fields and [RECORD] a list.
    const cases: [string, Json, Record<string, string[] | [string[]]>][] = [
      ['activity', { activities }, { activities: [RECORD] }],
      ['activitiesSub', sub, { activityMain: HEADING, activitiesSub: [RECORD] }],
      ['activitiesSpec', spec, { activityMain: [...HEADING, 'backpage_id'], activitiesSpec: [DATED] }],
      ['announcements', { announcements: categories }, { announcements: [RECORD] }],
      ['announcementsSub', announcementList, { announcementMain: HEADING, announcementsSub: [ANNOUNCEMENT_ENTRY] }],
      ['partners', { partners }, { partners: [RECORD] }],
      ['organizations', { organization: organizations }, { organization: [RECORD] }],
    ];
    for (const [name, reply, members] of cases) {
      // The reply itself may carry no members beyond those named in the case.
      expect(keysOf(reply), name).toEqual(Object.keys(members).sort());
      for (const [member, shape] of Object.entries(members)) {
        // For [RECORD] the first element is itself an array, so the member is checked as a list;
        // for HEADING it is the string 'page_id', so the member is checked as one record.
        if (Array.isArray(shape[0])) {
          // Without this, an empty list would pass, as the loop below would have nothing to check.
          expect((reply[member] as Json[]).length, `${name}.${member}`).toBeGreaterThan(0);
          for (const entry of reply[member] as Json[]) expectRecord(entry, shape[0]);
        } else {
          expectRecord(reply[member], shape as string[]);
        }
      }
    }

    // The back controls lead up the tree the replies came down.
    expect(spec.activityMain).toMatchObject({
      page_id: group.page_id,
      page_title: group.page_title,
      backpage_id: activities[0].page_id,
    });
    const detail = await fetchReply(`acontent/activityDetail/${String(event.page_id)}`);
    expectRecord(detail, ACTIVITY);
    expect(detail).toMatchObject({ page_id: event.page_id, backpage_id: group.page_id });
    // The list carries the day in short parts and the detail spells it out; both must name the
    // same date, January 8, 2027, a Friday.
    expect(event).toMatchObject({ dateNumber: 'Jan 8', dateDay: 'Friday' });
    expect(detail.activity_day).toBe('Friday, January 8, 2027');

    const spoken = await fetchReply(`acontent/announcementSpec/${String(announcement.page_id)}`);
    expectRecord(spoken, ANNOUNCEMENT);
    expect(spoken).toMatchObject({ page_details_two: categories[0].page_id, dateFormat: announcement.dateFormat });

    for (const [path, entry] of [
      ['partner', partners[0]],
      ['organization', organizations[0]],
    ] as const) {
      // For these two kinds the detail must equal the list entry field for field, so checking the
      // entry's shape above covers the detail too.
      expect(await fetchReply(`acontent/${path}/${String(entry.page_id)}`)).toEqual(entry);
    }
    expectRecord(await fetchReply('acontent/history'), RECORD);
    expectRecord(await fetchReply('acontent/map'), RECORD);
    expect(await list('acontent/partners', 'partners', 'POST')).toEqual(partners);
  });

  it('holds demo content of every form', async () => {
    const activities = await list('acontent/activity', 'activities');
    expect(activities.length).toBeGreaterThanOrEqual(3);
    const events: Json[] = [];
    for (const activity of activities) {
      const groups = await list(`acontent/activitiesSub/${String(activity.page_id)}`, 'activitiesSub');
      const dated = await Promise.all(
        groups.map((group) => list(`acontent/activitiesSpec/${String(group.page_id)}`, 'activitiesSpec')),
      );
      // Counts the groups with four or more events; each activity needs two such groups, and the
      // title in the message tells which one falls short.
      expect(dated.filter((entries) => entries.length >= 4).length, String(activity.page_title)).toBeGreaterThanOrEqual(
        2,
      );
      events.push(...dated.flat());
    }
    const details = await Promise.all(
      events.map((event) => fetchReply(`acontent/activityDetail/${String(event.page_id)}`)),
    );
    // A video wins over pictures, and both '' and '0' count as no video. A record with
    // page_youtube '0' and photo 'none' is thus 'text', and with any other photo 'slider'.
    const forms = (records: Json[]) =>
      new Set(
        records.map((r) =>
          !['', '0'].includes(r.page_youtube as string) ? 'video' : r.photo !== 'none' ? 'slider' : 'text',
        ),
      );
    expect(forms(details)).toEqual(new Set(['video', 'slider', 'text']));
    expect(details.some((d) => (d.img as unknown[]).length >= 3 && d.page_youtube === '')).toBe(true);

    const categories = await list('acontent/announcements', 'announcements');
    expect(categories.length).toBeGreaterThanOrEqual(3);
    const lists = await Promise.all(
      categories.map((c) => list(`acontent/announcementsSub/${String(c.page_id)}`, 'announcementsSub')),
    );
    // One category has to be empty, so that the demo content also covers a list with no entries.
    expect(lists.some((entries) => entries.length === 0)).toBe(true);
    const announcements = await Promise.all(
      lists.flat().map((a) => fetchReply(`acontent/announcementSpec/${String(a.page_id)}`)),
    );
    expect(announcements.filter((a) => (a.listAnswer as unknown[]).length > 0).length).toBeGreaterThanOrEqual(2);

    const partners = await list('acontent/partners', 'partners', 'GET');
    // The set holds both values only if some partner has a photo and some other has none.
    expect(new Set(partners.map((p) => p.photo === 'none'))).toEqual(new Set([true, false]));
    const history = await fetchReply('acontent/history');
    expect((history.img as unknown[]).length).toBeGreaterThanOrEqual(3);
    expect(history.page_youtube).not.toBe('');
  });

  const ID_PATHS = [
    'headline',
    'activitiesSub',
    'activitiesSpec',
    'activityDetail',
    'announcementsSub',
    'announcementSpec',
    'partner',
    'organization',
  ];
  // Several of these would pass a loose conversion: Number('1.0') is 1, Number('0x10') is 16, and
  // '%201' decodes to a space and a 1. 2147483648 is one more than a signed 32-bit integer can
  // hold, and forty digits exceed 64 bits as well. The dotted ones try to climb out of the path.
  const HOSTILE_IDS = [
    '99999',
    'abc',
    '1x',
    '-1',
    '1.0',
    '%201',
    '1'.repeat(40),
    '2147483648',
    '',
    '..%2F1',
    '%2e%2e%2f',
    '..',
    '0x10',
  ];

  it('refuses unknown and hostile ids with the same JSON reply on every endpoint', async () => {
    for (const path of ID_PATHS) {
      for (const id of HOSTILE_IDS) {
        const reply = await server.app.inject(post(`acontent/${path}/${id}`, { member_id: '' }));
        // Path and id stand on both sides so that a failure shows which of the many combinations
        // caused it.
        expect([path, id, reply.statusCode, reply.json()]).toEqual([path, id, 404, { error: 'not found' }]);
      }
    }
  });

  it('refuses the id of another kind of item', async () => {
    const [headline] = await list('acontent/headlines', 'headline', 'GET');
    const [partner] = await list('acontent/partners', 'partners', 'GET');
    // The headline endpoint is left out because this id is valid there; it gets a partner's id
    // below instead.
    for (const path of ID_PATHS.filter((p) => p !== 'headline')) {
      expect((await server.app.inject(post(`acontent/${path}/${String(headline.page_id)}`))).statusCode, path).toBe(
        404,
      );
    }
    expect((await server.app.inject(post(`acontent/headline/${String(partner.page_id)}`))).statusCode).toBe(404);
  });

  it('serves a withdrawn item no more once the change is made', async () => {
    const [partner] = await list('acontent/partners', 'partners', 'GET');
    // A function, so that each call sends a new request: the first proves the item was served, the
    // second that the change took it away.
    const detail = () => server.app.inject(post(`acontent/partner/${String(partner.page_id)}`));
    expect((await detail()).statusCode).toBe(200);
    // Ids are text in the replies but numbers in the table, hence the conversion. The next request
    // follows without a pause, so the change has to show as soon as this call resolves.
    await server.app.changeContent((trx) =>
      trx.updateTable('content').set({ published: 0 }).where('id', '=', Number(partner.page_id)).execute(),
    );
    expect((await detail()).statusCode).toBe(404);
    expect((await list('acontent/partners', 'partners', 'GET')).map((p) => p.page_id)).not.toContain(partner.page_id);
  });
});
