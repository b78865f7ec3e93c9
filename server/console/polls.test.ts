/*
 * Follows polls from the console's form to the app and back: an editor saves a poll over HTTP,
 * members read and answer it through the app's own endpoints, and the results, audit entries and
 * stored answers are compared. The server and the signed-in editor are shared within a database
 * block, while the tests make their own announcements and members so that votes do not mix. Answer
 * ids come from the app's reply, so a poll has to be saved before it can be answered. The first
 * accepted vote fixes a poll's answers, which is why the order of saving and voting matters
 * throughout.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionStore } from '../member/sessions.js';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { createPollEditor, PollRefusal } from './polls.js';
import { addStaff, Visitor } from './test-visitor.js';

const EDITOR = 'editor@example.school';
type Json = Record<string, unknown>;

/** The poll form's fields: the question, answers 1…n, the switch on unless told. */
const pollForm = (question: string, answers: string[] | null, extra: Record<string, string> = {}) => ({
  question,
  enabled: 'on',
  ...(answers ? Object.fromEntries(answers.map((text, i) => [`answer${i + 1}`, text])) : {}),
  ...extra,
});

forEachDatabase('polls in the console', (dialect) => {
  let server: TestServer;
  let editor: Visitor;
  // Numbers the members' addresses so that no two members made in this block share one.
  let members = 0;
  beforeAll(async () => {
    server = await startTestServer({ loginRatePerMinute: 0 }, dialect);
    await addStaff(server, EDITOR, 'editor');
    editor = new Visitor(server);
    await editor.signIn(EDITOR);
  });
  afterAll(() => server.close());

  /** A published announcement without a poll, in the first category. */
  async function newAnnouncement(title = 'Sports day'): Promise<number> {
    // An announcement hangs under a category through `parent_id`, so an existing category is
    // looked up first.
    const category = await server.app.db
      .selectFrom('content')
      .select('id')
      .where('kind', '=', 'announcement_category')
      .executeTakeFirstOrThrow();
    const row = await server.app.db
      .insertInto('content')
      .values({
        kind: 'announcement',
        parent_id: category.id,
        title,
        event_date: '2027-03-01',
        photo: 'none',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Writes the member and a session straight to the database instead of signing in, so the
  // password hash is only a filler. Each call makes another member, which lets a test cast several
  // votes on one poll.
  async function member(): Promise<{ member_id: string; member_hash: string }> {
    const { id } = await server.app.db
      .insertInto('members')
      .values({
        email: `voter${++members}@telmora.school`,
        status: 'active',
        password_hash: '-',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { member_id: String(id), member_hash: await createSessionStore(server.app.db).create(id) };
  }

  // The announcement as the app gets it. An empty `who` asks without a member's credentials, which
  // is enough to read the poll's title and answers.
  const detail = async (id: number, who: Json): Promise<Json> =>
    (await server.app.inject(post(`acontent/announcementSpec/${id}`, who as Record<string, string>))).json();
  const answerIds = async (id: number) => ((await detail(id, {})).listAnswer as Json[]).map((a) => a.poll_answer_id);
  // Gives the reply's `process` flag: true when the vote was taken, false when it was refused.
  const answer = async (who: Json, answerId: unknown): Promise<unknown> =>
    (
      await server.app.inject(
        post('amember/processPollAnswer', { ...(who as Record<string, string>), poll_answer_id: String(answerId) }),
      )
    ).json().process;
  // Id and text together, in the poll's order. Comparing two of these lists shows an edited,
  // moved, added or removed answer, and also rows that were replaced by new ones with the same
  // text.
  const answerTexts = async (id: number) =>
    (
      await server.app.db
        .selectFrom('poll_answers')
        .innerJoin('polls', 'polls.id', 'poll_answers.poll_id')
        .select(['poll_answers.id', 'answer_text'])
        .where('polls.content_id', '=', id)
        .orderBy('sort_order')
        .execute()
    ).map((row) => `${row.id}:${row.answer_text}`);

  it('takes a poll of two to eight answers and refuses others, with a clear message', async () => {
    const id = await newAnnouncement();
    // Built on the server's own database and change function but called without HTTP, so the rules
    // for a poll are tested apart from the form and its routes.
    const polls = createPollEditor({ db: server.app.db, dialect, change: server.app.changeContent });
    const nine = Array.from({ length: 9 }, (_, i) => `Answer ${i + 1}`);
    // The third value is the refusal's message, or null when the poll is saved. Blank lines are
    // dropped before counting: "Yes", two blanks is one answer and refused, while "Yes", blank,
    // "No" is two and saved. Spaces at the ends do not make answers differ, so "Yes" and "Yes "
    // clash.
    const cases: [string, { title?: string; answers: string[] }, string | null][] = [
      ['one answer', { answers: ['Yes'] }, 'A poll has 2 to 8 answers.'],
      ['blank lines do not count', { answers: ['Yes', '  ', ''] }, 'A poll has 2 to 8 answers.'],
      ['nine answers', { answers: nine }, 'A poll has 2 to 8 answers.'],
      ['the same answer twice', { answers: ['Yes', 'Yes '] }, 'Two answers are the same.'],
      ['no question', { title: '  ', answers: ['Yes', 'No'] }, 'Write the question.'],
      ['two answers', { answers: ['Yes', '', 'No'] }, null],
      ['eight answers', { answers: nine.slice(0, 8) }, null],
    ];
    // The cases share one announcement and run in order, so the poll of eight answers replaces the
    // poll of two and is the one left at the end.
    for (const [name, { title = 'Will you come?', answers }, refusal] of cases) {
      const saving = polls.save(EDITOR, id, { title, answers, enabled: true, closesAt: null });
      if (refusal) await expect(saving, name).rejects.toThrow(new PollRefusal(400, refusal));
      else await expect(saving, name).resolves.toBeUndefined();
    }
    // Cutting at the colon leaves the text without the row id; none of these answers has a colon
    // of its own.
    expect((await answerTexts(id)).map((row) => row.split(':')[1])).toEqual(nine.slice(0, 8));
    // Through the form: the refusal is a 400 with the message on the page, and nothing changed.
    const refused = await editor.post(`/console/announcements/${id}/poll`, pollForm('Will you come?', ['Only one']));
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('A poll has 2 to 8 answers.');
    expect((await answerTexts(id)).length).toBe(8);
  });

  it('a saved poll reaches the app at once, every change is audited, and a closing time closes it', async () => {
    const id = await newAnnouncement('Choir concert');
    const saved = await editor.post(`/console/announcements/${id}/poll`, pollForm('Are you coming?', ['Yes', 'No']));
    expect(saved.statusCode).toBe(303);
    // A form without `back` returns to the poll's own page, where `saved=1` brings up the notice.
    expect(saved.headers.location).toBe(`/console/announcements/${id}/poll?saved=1`);
    const voter = await member();
    expect(await detail(id, voter)).toMatchObject({
      pollEnable: true,
      pollTitle: 'Are you coming?',
      listAnswer: [{ poll_answer_text: 'Yes' }, { poll_answer_text: 'No' }],
    });

    // Disabled: not offered, answers refused.
    await editor.post(`/console/announcements/${id}/poll`, pollForm('Are you coming?', ['Yes', 'No'], { enabled: '' }));
    // An empty `enabled` counts as off, since the route accepts only "on". Hiding the poll is not
    // enough, so the next line also sends a vote with a real answer id and expects a refusal.
    expect((await detail(id, voter)).pollEnable).toBe(false);
    expect(await answer(voter, (await answerIds(id))[0])).toBe(false);

    // Past its closing time: the same; before it: open.
    const closes = (at: Date) =>
      editor.post(
        `/console/announcements/${id}/poll`,
        pollForm('Are you coming?', ['Yes', 'No'], { closes_at: at.toISOString().slice(0, 16) }),
      );
    // Cutting the ISO time to 16 characters drops the seconds and the "Z", as a date and time
    // field would send it, and the route reads it as UTC. At 10:00:30, a minute back becomes 09:59
    // and an hour ahead 11:00, so the rounding down does not change which side of now it falls on.
    await closes(new Date(Date.now() - 60_000));
    expect((await detail(id, voter)).pollEnable).toBe(false);
    expect(await answer(voter, (await answerIds(id))[0])).toBe(false);
    await closes(new Date(Date.now() + 3_600_000));
    expect((await detail(id, voter)).pollEnable).toBe(true);
    // The vote comes after the last edit and is the first one accepted in this test; the two
    // before it were refused.
    expect(await answer(voter, (await answerIds(id))[0])).toBe(true);

    const entries = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'before', 'after'])
      .where('kind', '=', 'announcement')
      .where('subject', '=', String(id))
      .orderBy('id')
      .execute();
    // One entry for each of the four saves, and none for the votes: the creation, the switching
    // off and the two closing times.
    expect(entries.map((entry) => `${entry.actor} ${entry.action}`)).toEqual([
      `${EDITOR} create poll`,
      `${EDITOR} edit poll`,
      `${EDITOR} edit poll`,
      `${EDITOR} edit poll`,
    ]);
    // The form had no closing time, which is stored as null and not as an empty text.
    expect(JSON.parse(entries[0].after!)).toEqual({
      question: 'Are you coming?',
      answers: ['Yes', 'No'],
      enabled: true,
      closes_at: null,
    });
    expect(JSON.parse(entries[1].before!).enabled).toBe(true);
    expect(JSON.parse(entries[1].after!).enabled).toBe(false);
  });

  it('the announcement’s editor loads the panel alone, and the panel’s form leads back to it', async () => {
    const id = await newAnnouncement('Parents’ evening');
    // htmx sends this header with its requests; the route takes it as the sign to render the panel
    // without the page's frame.
    const panel = await editor.send({
      method: 'GET',
      url: `/console/announcements/${id}/poll`,
      headers: { 'hx-request': 'true' },
    });
    expect(panel.statusCode).toBe(200);
    expect(panel.body).not.toContain('<html');
    expect(panel.body).toContain('name="back" value="editor"');
    // The hidden `back` field found in the panel is sent along by hand here, and it alone decides
    // where the redirect leads.
    const saved = await editor.post(
      `/console/announcements/${id}/poll`,
      pollForm('Which evening?', ['Tuesday', 'Thursday'], { back: 'editor' }),
    );
    expect(saved.headers.location).toBe(`/console/announcements/${id}?poll=saved#poll`);
    // Opened as a page, it comes in the console's frame and returns to itself.
    const page = await editor.get(`/console/announcements/${id}/poll`);
    expect(page.body).toContain('<html');
    expect(page.body).not.toContain('name="back"');
  });

  it('an answered poll keeps its answers: the editor shows them read-only, and changes are refused', async () => {
    const id = await newAnnouncement('Lunch menu');
    await editor.post(`/console/announcements/${id}/poll`, pollForm('Which dish?', ['Soup', 'Salad', 'Pasta']));
    const [first] = await answerIds(id);
    // One vote is enough to lock the answers for the rest of this test.
    expect(await answer(await member(), first)).toBe(true);
    const kept = await answerTexts(id);

    const page = await editor.get(`/console/announcements/${id}/poll`);
    expect(page.body).toContain('One member has answered this poll, so its answers can no longer be changed');
    // Without `answer1` and its fellows in the form, a save from this page sends no answers at
    // all, which the route takes as "leave them as they are" and not as eight empty ones.
    expect(page.body).not.toContain('name="answer1"');

    // The last case has the same three texts in another order: moving an answer is refused like
    // changing one.
    const changes: [string, string[]][] = [
      ['an answer edited', ['Soup', 'Salad', 'Pizza']],
      ['an answer removed', ['Soup', 'Salad']],
      ['an answer added', ['Soup', 'Salad', 'Pasta', 'Rice']],
      ['the order changed', ['Salad', 'Soup', 'Pasta']],
    ];
    for (const [name, answers] of changes) {
      const refused = await editor.post(`/console/announcements/${id}/poll`, pollForm('Which dish?', answers));
      expect(refused.statusCode, name).toBe(409);
      expect(refused.body, name).toContain('Members have answered this poll (1)');
    }
    // The ids are compared too, so the four refused saves may not even have written the same
    // answers again.
    expect(await answerTexts(id)).toEqual(kept);

    // The question and the switch may still change, with the answers as they are or left out.
    const same = await editor.post(
      `/console/announcements/${id}/poll`,
      pollForm('Which dish first?', ['Soup', 'Salad', 'Pasta']),
    );
    expect(same.statusCode).toBe(303);
    // With null, `pollForm` leaves the answer fields out, as the read-only form does.
    const readOnly = await editor.post(`/console/announcements/${id}/poll`, pollForm('Which dish, then?', null));
    expect(readOnly.statusCode).toBe(303);
    expect(await answerTexts(id)).toEqual(kept);
    expect((await detail(id, {})).pollTitle).toBe('Which dish, then?');
  });

  it('shows counts and shares as a table and exports them as CSV that no spreadsheet runs', async () => {
    const id = await newAnnouncement('Fundraiser');
    // The first two begin with "=" and "+", which a spreadsheet would take as the start of a
    // formula; "Books" is there to show that ordinary text stays untouched.
    const answers = ['=HYPERLINK("http://evil.example","x")', '+1 more', 'Books'];
    await editor.post(`/console/announcements/${id}/poll`, pollForm('What should we fund?', answers));
    const ids = await answerIds(id);
    // Three different members vote: two for the first answer, none for the second, one for the
    // third. Of 3 votes that is 66.7, 0 and 33.3 percent.
    for (const choice of [0, 0, 2]) expect(await answer(await member(), ids[choice])).toBe(true);

    const page = await editor.get(`/console/announcements/${id}/results`);
    expect(page.statusCode).toBe(200);
    // Captures each count and share twice, from the row's data attributes and from the visible
    // cells, so that the two cannot drift apart unnoticed.
    const rows = [
      ...page.body.matchAll(
        /<tr data-count="(\d+)" data-percent="([\d.]+)"><th scope="row">([^<]*)<\/th><td class="number">(\d+)<\/td><td class="number">([\d.]+)%/g,
      ),
    ];
    // On the page the text is only escaped for HTML; the leading apostrophe belongs to the CSV
    // export.
    expect(rows.map((row) => row.slice(1))).toEqual([
      ['2', '66.7', '=HYPERLINK(&quot;http://evil.example&quot;,&quot;x&quot;)', '2', '66.7'],
      ['0', '0', '+1 more', '0', '0'],
      ['1', '33.3', 'Books', '1', '33.3'],
    ]);

    const csv = await editor.get(`/console/announcements/${id}/results.csv`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The parser has already undone the CSV quoting, so the apostrophe seen here is part of the
    // value itself and makes a spreadsheet treat it as text.
    expect(parse(csv.body)).toEqual([
      ['answer', 'answers', 'percent'],
      [`'${answers[0]}`, '2', '66.7'],
      ["'+1 more", '0', '0'],
      ['Books', '1', '33.3'],
    ]);
  });

  describe('refuses', () => {
    let id: number;
    // Runs after the outer setup, so the server and the editor are ready. The poll made here is
    // the one the refused changes must leave alone.
    beforeAll(async () => {
      id = await newAnnouncement('Refusals');
      await editor.post(`/console/announcements/${id}/poll`, pollForm('Kept?', ['Yes', 'No']));
    });
    const pages = ['poll', 'results', 'results.csv'];

    it('pages without a session (to the sign-in), and other content than announcements', async () => {
      for (const name of pages) {
        const reply = await new Visitor(server).get(`/console/announcements/${id}/${name}`);
        expect([reply.statusCode, reply.headers.location], name).toEqual([303, '/console/']);
      }
      // The headline's id exists in the same table but belongs to another kind of content, 99999
      // is well formed but expected to match nothing, and "abc" fails the route's digit check
      // before a lookup.
      const headline = await server.app.db
        .selectFrom('content')
        .select('id')
        .where('kind', '=', 'headline')
        .executeTakeFirstOrThrow();
      for (const target of [String(headline.id), '99999', 'abc'])
        expect((await editor.get(`/console/announcements/${target}/poll`)).statusCode, target).toBe(404);
    });

    it('a change without a session, a member’s token, or without or with a wrong form token', async () => {
      const voter = await member();
      const fields = pollForm('Changed?', ['A', 'B']);
      const stranger = new Visitor(server);
      await stranger.get('/console/');
      const asMember = new Visitor(server);
      // A valid token, but of a member's session: put in the staff cookie it must count as no
      // session, since the two kinds are kept apart.
      asMember.cookies.set('telmora_staff', voter.member_hash);
      // Two attempts lack a staff session and get 401; two have the editor's session and fail on
      // the form token with 403. Passing null asks for no token at all, where leaving the argument
      // out would send the visitor's own.
      const attempts: [string, Visitor, string | null, number][] = [
        ['no session', stranger, stranger.csrf, 401],
        ['member token as cookie', asMember, editor.csrf, 401],
        ['no form token', editor, null, 403],
        ['wrong form token', editor, 'not-the-token', 403],
      ];
      for (const [name, visitor, csrf, status] of attempts)
        expect((await visitor.post(`/console/announcements/${id}/poll`, fields, csrf)).statusCode, name).toBe(status);
      // A refusing status alone would not show that nothing was written, so the title is read back
      // after all the attempts.
      expect((await detail(id, {})).pollTitle).toBe('Kept?');
    });
  });
});
