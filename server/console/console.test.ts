/*
 * Runs the console end to end against a real test server on each database: sign-in, access checks,
 * editing, scheduling, staff changes and the audit log, and then checks the markup cleaner on its
 * own. Each simulated browser is a Visitor that carries its own cookies and form token, while
 * direct queries through server.app.db prepare state and confirm what a request left behind. One
 * server and its database serve the whole suite for a dialect, so rows and log entries pile up
 * from test to test. Assertions therefore filter by id, kind or subject, or compare with a reading
 * taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionStore } from '../member/sessions.js';
import { forEachDatabase, startTestServer, type TestServer } from '../test-helpers.js';
import { cleanMarkup } from './markup.js';
import { STAFF_COOKIE } from './routes.js';
import { createStaffRepo } from './staff.js';
import { addStaff, PASSWORD, Visitor } from './test-visitor.js';

/**
 * Counts headlines in every state, since only the kind is filtered; a draft created by mistake
 * would show up as well as a published one.
 */
const headlineCount = async (server: TestServer) =>
  (await server.app.db.selectFrom('content').select('id').where('kind', '=', 'headline').execute()).length;

forEachDatabase('the staff console', (dialect) => {
  let server: TestServer;
  // Filled in by beforeAll, which runs after the describe blocks have built their tables. Anything
  // that needs it must read it late, from inside a function or a test.
  let headlineId: number;
  beforeAll(async () => {
    // The table signs in many times from one address; the per-client limit is the members' own.
    server = await startTestServer({ loginRatePerMinute: 0 }, dialect);
    await addStaff(server, 'admin@telmora.school', 'admin');
    await addStaff(server, 'editor@example.school', 'editor');
    // Any headline will do, so no order is given. The start-up data must hold at least one, or the
    // whole suite stops here.
    headlineId = (
      await server.app.db.selectFrom('content').select('id').where('kind', '=', 'headline').executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => server.close());

  it('a set-up link sets the password once, and then the person signs in', async () => {
    const staff = createStaffRepo(server.app.db);
    const { id } = await staff.add('new@telmora.school', 'editor');
    const token = await staff.issueSetupToken(id, 60_000);
    const visitor = new Visitor(server);
    // Opening the link does not use it up, and neither does the refused short password below. Only
    // the successful post does, after which the same link answers 410.
    expect((await visitor.get(`/console/setup?token=${token}`)).statusCode).toBe(200);
    const short = await visitor.post('/console/setup', { token, password: 'short', repeat: 'short' });
    expect(short.statusCode).toBe(400);
    const done = await visitor.post('/console/setup', { token, password: PASSWORD, repeat: PASSWORD });
    expect(done.statusCode).toBe(303);
    expect((await visitor.get(`/console/setup?token=${token}`)).statusCode).toBe(410);
    const signedIn = await visitor.signIn('new@telmora.school');
    expect(signedIn.headers.location).toBe('/console/headlines/');
    // Node gives set-cookie as one string or as a list; wrapping and flattening handles both. The
    // pattern ends right after SameSite=Strict, so an attribute added behind it fails the test.
    expect([signedIn.headers['set-cookie']].flat()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^${STAFF_COOKIE}=.+; Path=/console; HttpOnly; SameSite=Strict$`)),
      ]),
    );
  });

  it('a wrong password is refused, and a stranger elsewhere cannot lock the person out', async () => {
    const stranger = new Visitor(server);
    // The page is opened before any post because the sign-in form below has to carry
    // stranger.csrf.
    await stranger.get('/console/');
    /** A sign-in as the editor from the stranger's own address. */
    const signInFromElsewhere = (password: string) =>
      stranger.send({
        method: 'POST',
        url: '/console/sign-in',
        remoteAddress: '10.9.9.9',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: stranger.csrf, email: 'editor@example.school', password }).toString(),
      });
    // Uses up exactly the allowed number of failures, one after the other. The next attempt has
    // the right password and still gets 429, which shows that the block is decided without regard
    // to the password.
    for (let i = 0; i < server.config.loginFailuresPerUsername; i++) await signInFromElsewhere('guess');
    const blocked = await signInFromElsewhere(PASSWORD);
    expect(blocked.statusCode).toBe(429);
    // Same account, correct password, but the usual address: the sign-in succeeds, so the block
    // cannot hang on the e-mail address alone.
    expect((await new Visitor(server).signIn('editor@example.school')).statusCode).toBe(303);
  });

  describe('every route refuses', () => {
    // The url is a function because headlineId is still unset when the table is built. The role
    // marks which routes an editor must be refused; the "wrong role" case picks its routes by it.
    type Route = { method: 'GET' | 'POST'; url: () => string; role: 'editor' | 'admin' };
    // A new console route belongs in this table: the refusal cases below loop over it and cover
    // nothing that is not listed.
    const ROUTES: Route[] = [
      { method: 'GET', url: () => '/console/headlines/', role: 'editor' },
      { method: 'GET', url: () => '/console/headlines/new', role: 'editor' },
      { method: 'GET', url: () => `/console/headlines/${headlineId}`, role: 'editor' },
      { method: 'POST', url: () => '/console/headlines/new', role: 'editor' },
      { method: 'POST', url: () => `/console/headlines/${headlineId}`, role: 'editor' },
      { method: 'POST', url: () => '/console/sign-out', role: 'editor' },
      { method: 'GET', url: () => '/console/notifications/', role: 'editor' },
      { method: 'GET', url: () => '/console/notifications/new', role: 'editor' },
      { method: 'POST', url: () => '/console/notifications/new', role: 'editor' },
      { method: 'POST', url: () => '/console/notifications/reach', role: 'editor' },
      { method: 'POST', url: () => '/console/notifications/scheduled/1', role: 'editor' },
      { method: 'GET', url: () => '/console/audit', role: 'admin' },
      { method: 'GET', url: () => '/console/audit.csv', role: 'admin' },
      { method: 'GET', url: () => '/console/staff', role: 'admin' },
      { method: 'POST', url: () => '/console/staff', role: 'admin' },
      { method: 'POST', url: () => '/console/staff/role', role: 'admin' },
      { method: 'POST', url: () => '/console/staff/remove', role: 'admin' },
    ];
    // Sent with every POST. The fields form a plausible publish, so a request that slipped past
    // the checks on a headline route would leave an audit entry for the test to find.
    const fields = { title: 'Changed', action: 'Publish' };
    // A null token means the form is sent without one. GET routes ignore the argument, which is
    // why the two form token cases expect 200 from them.
    const send = (visitor: Visitor, route: Route, csrf: string | null) =>
      route.method === 'GET' ? visitor.get(route.url()) : visitor.post(route.url(), fields, csrf);
    // Without a session a page request is redirected (303), while a form post gets a plain 401.
    const signedOut = (route: Route) => (route.method === 'GET' ? 303 : 401);

    /** A visitor whose session is made unusable by `spoil`. */
    async function spoiled(spoil: (email: string) => Promise<void>, role: 'admin' | 'editor' = 'admin') {
      // A fresh address on every call, because a case calls this once per route and each call adds
      // an account. The slice drops the leading "0." of the random number.
      const email = `${Math.random().toString(36).slice(2)}@telmora.school`;
      await addStaff(server, email, role);
      const visitor = new Visitor(server);
      await visitor.signIn(email);
      // Spoiling comes after the sign-in, so the visitor still holds a cookie that was valid and
      // the server has to notice the change by itself.
      await spoil(email);
      return visitor;
    }

    // Each case makes a new visitor per route and gives the expected status as a function of the
    // route, since GET and POST are often refused differently.
    const CASES: Array<{
      name: string;
      visitor: () => Promise<Visitor>;
      status: (route: Route) => number;
      /**
       * Left out, the visitor's own token is sent, so the refusal must come from the session or
       * the role and not from the form.
       */
      csrf?: 'missing' | 'wrong';
      /** The routes the case is about (all by default). */
      only?: (route: Route) => boolean;
    }> = [
      { name: 'no session', visitor: async () => new Visitor(server), status: signedOut },
      {
        name: 'an expired session',
        visitor: () =>
          spoiled(async () => {
            // There is no where clause, so every staff session in the database is aged to time
            // zero. That does not disturb other tests, as each one signs in for itself.
            await server.app.db.updateTable('staff_sessions').set({ used_ms: 0 }).execute();
          }),
        status: signedOut,
      },
      {
        name: 'a removed account',
        // The void drops the result of remove, because spoil must return a promise of nothing.
        visitor: () => spoiled(async (email) => void (await createStaffRepo(server.app.db).remove(email))),
        status: signedOut,
      },
      {
        name: "a member's session token as the cookie",
        // Opens the console first and then puts a genuine, live member token under the staff
        // cookie's name. The refusal thus shows that the two kinds of session are kept apart, not
        // merely that an unknown token fails.
        visitor: async () => {
          const visitor = new Visitor(server);
          await visitor.get('/console/');
          const member = await server.app.db.selectFrom('members').select('id').executeTakeFirstOrThrow();
          visitor.cookies.set(STAFF_COOKIE, await createSessionStore(server.app.db).create(member.id));
          return visitor;
        },
        status: signedOut,
      },
      {
        name: 'a missing form token',
        // Nothing is spoiled: the session is a working admin's, so every GET succeeds and a 403 on
        // a POST can only be due to the form token.
        visitor: () => spoiled(async () => undefined),
        status: (r) => (r.method === 'GET' ? 200 : 403),
        csrf: 'missing',
      },
      {
        name: 'a wrong form token',
        visitor: () => spoiled(async () => undefined),
        status: (r) => (r.method === 'GET' ? 200 : 403),
        csrf: 'wrong',
      },
      {
        name: 'the wrong role',
        // An editor with a valid session and the right form token, which leaves the role as the
        // one reason for the 403.
        visitor: () => spoiled(async () => undefined, 'editor'),
        status: () => 403,
        // Limited to the admin routes, because an editor is entitled to the others.
        only: (r) => r.role === 'admin',
      },
    ];

    // The audit ids and the headline count are read before the loop, so that whatever the routes
    // add can be told apart from entries left by earlier tests.
    it.each(CASES)('$name', async ({ visitor: make, status, csrf, only = () => true }) => {
      const before = await server.app.db.selectFrom('audit_log').select('id').execute();
      const headlines = await headlineCount(server);
      for (const route of ROUTES.filter(only)) {
        // A new visitor for each route keeps one request's effect on a session or cookie from
        // deciding the next result.
        const visitor = await make();
        const token = csrf === 'missing' ? null : csrf === 'wrong' ? 'x'.repeat(40) : visitor.csrf;
        const reply = await send(visitor, route, token);
        expect(reply.statusCode, `${route.method} ${route.url()}`).toBe(status(route));
        if (reply.statusCode === 303 && status(route) !== 303) expect(reply.headers.location).toBe('/console/');
      }
      // Refused requests change nothing (sign-ins of the spoiled sessions aside).
      expect(await headlineCount(server)).toBe(headlines);
      // Takes only entries newer than the highest earlier id. The 0 covers an empty log, where
      // Math.max without arguments would give -Infinity.
      const after = await server.app.db
        .selectFrom('audit_log')
        .select(['action'])
        .where('id', '>', Math.max(0, ...before.map((r) => r.id)))
        .execute();
      expect(after.filter((row) => row.action !== 'sign-in')).toEqual([]);
    });
  });

  it("a staff session's token is no member's token", async () => {
    const visitor = new Visitor(server);
    await visitor.signIn('editor@example.school');
    // The reverse of the member token case above: here a live staff token is looked up in the
    // members' session store and must find nobody.
    expect(await createSessionStore(server.app.db).memberOf(visitor.cookies.get(STAFF_COOKIE)!)).toBeUndefined();
  });

  // Each kind the console edits, with the reply that lists it in the app.
  const PUBLISHED = [
    { slug: 'headlines', kind: 'headline', list: { method: 'GET' as const, url: 'headlines', key: 'headline' } },
    {
      slug: 'organizations',
      kind: 'organization',
      list: { method: 'POST' as const, url: 'organizations', key: 'organization' },
    },
  ];

  it.each(PUBLISHED)(
    'publishing $kind reaches the app at once, unpublishing takes it off, each step audited',
    async ({ slug, kind, list }) => {
      const editor = new Visitor(server);
      await editor.signIn('editor@example.school');
      await editor.get(`/console/${slug}/new`);
      // Reads the list as the app does, through its public reply and not the database. Each entry
      // becomes "title (photo)", so one string checks both. For a GET the spread value is false
      // and adds nothing; the POST list gets an empty form body.
      const titles = async () =>
        (
          await server.app.inject({
            method: list.method,
            url: `/telmorabackend/acontent/${list.url}`,
            ...(list.method === 'POST' && {
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: '',
            }),
          })
        )
          .json<Record<string, { page_title: string; photo: string }[]>>()
          [list.key].map((h) => `${h.page_title} (${h.photo})`);
      // The body carries an event handler and a script on purpose; the audit entry checked at the
      // end shows what was kept of it.
      const draft = await editor.post(`/console/${slug}/new`, {
        title: 'Science fair',
        preview: 'Friday',
        body: '<p onclick="x()">Come <b>along</b><script>alert(1)</script></p>',
        youtube: '',
        publish_at: '',
        action: 'Save draft',
      });
      expect(draft.statusCode).toBe(303);
      // The new id is known only from the redirect: a location containing "headlines/12" gives 12.
      const id = Number(new RegExp(`${slug}/(\\d+)`).exec(draft.headers.location as string)![1]);
      // Matched by the start of the title, so the draft would be caught whatever photo stood
      // behind it.
      expect((await titles()).filter((t) => t.startsWith('Science fair'))).toEqual([]);
      await editor.get(`/console/${slug}/${id}`);
      await editor.post(`/console/${slug}/${id}`, { title: 'Science fair', body: '<p>Come</p>', action: 'Publish' });
      // "none" is the photo value that save gives a new item, and the app receives it as it is.
      expect(await titles()).toContain('Science fair (none)');
      await editor.get(`/console/${slug}/${id}`);
      await editor.post(`/console/${slug}/${id}`, { title: 'Science fair', action: 'Unpublish' });
      expect((await titles()).filter((t) => t.startsWith('Science fair'))).toEqual([]);

      // The subject is stored as text, hence String(id). Kind and subject together single out this
      // item's history from the entries of other tests.
      const saved = await server.app.db
        .selectFrom('audit_log')
        .selectAll()
        .where('kind', '=', kind)
        .where('subject', '=', String(id))
        .orderBy('id')
        .execute();
      // apply words the first save as "create (draft)" because there was no earlier item; later
      // saves log the bare action.
      expect(saved.map((row) => [row.actor, row.action])).toEqual([
        ['editor@example.school', 'create (draft)'],
        ['editor@example.school', 'publish'],
        ['editor@example.school', 'unpublish'],
      ]);
      // The after snapshot is read back from the database once the save is done, so it holds the
      // cleaned body: the onclick and the whole script, text included, are gone.
      expect(JSON.parse(saved[0].after!).body).toBe('<p>Come <b>along</b></p>');
      expect(JSON.parse(saved[1].before!).state).toBe('draft');
      expect(JSON.parse(saved[1].after!).state).toBe('published');
    },
  );

  it('a scheduled item is published once when due, however many processes look', async () => {
    const admin = new Visitor(server);
    await admin.signIn('admin@telmora.school');
    await admin.get('/console/headlines/new');
    // Cuts the ISO time to the minute, as in "2030-01-31T09:05", the form a date-and-time field
    // submits.
    const at = new Date(Date.now() + 60_000).toISOString().slice(0, 16);
    const reply = await admin.post('/console/headlines/new', { title: 'Later', action: 'Publish', publish_at: at });
    const id = Number(/headlines\/(\d+)/.exec(reply.headers.location as string)![1]);
    const row = () =>
      server.app.db.selectFrom('content').select(['state', 'published']).where('id', '=', id).executeTakeFirstOrThrow();
    // The state and the published flag are separate columns and must agree: a waiting item has
    // published 0 until it is due.
    expect(await row()).toEqual({ state: 'scheduled', published: 0 });
    // Moves the due time into the past directly in the database, so the test need not wait for it.
    await server.app.db
      .updateTable('content')
      .set({ publish_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', id)
      .execute();
    const { createContentEditor } = await import('./content.js');
    // Three editors over the same database stand in for three processes; they share no memory of
    // what is already published.
    const editors = [1, 2, 3].map(() => createContentEditor(server.app.db, server.app.changeContent));
    // All three may find the item due in their first query. The update repeats the state
    // condition, so just one of them changes the row and the others count 0.
    const counts = await Promise.all(editors.map((e) => e.publishDue()));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await row()).toEqual({ state: 'published', published: 1 });
  });

  it('the audit log is append-only: after every route has run, the earlier entries are as they were', async () => {
    // Whole rows are kept, not just ids, so a later change to any column of an old entry would
    // show.
    const earlier = await server.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    const admin = new Visitor(server);
    await admin.signIn('admin@telmora.school');
    for (const url of [
      '/console/headlines/',
      `/console/headlines/${headlineId}`,
      '/console/audit',
      '/console/audit?kind=headline',
    ])
      expect((await admin.get(url)).statusCode).toBe(200);
    await admin.get(`/console/headlines/${headlineId}`);
    await admin.post(`/console/headlines/${headlineId}`, { title: 'Edited', action: 'Publish' });
    await admin.get('/console/headlines/new');
    const made = await admin.post('/console/headlines/new', { title: 'Short-lived', action: 'Save draft' });
    await admin.get(made.headers.location as string);
    // "Delete" asks first; the confirmation page's button deletes.
    const asked = await admin.post(made.headers.location as string, { action: 'Delete' });
    // The first Delete only brings up the question and logs nothing, which is why the list below
    // has a single "delete".
    expect(asked.body).toContain('Delete “Short-lived”?');
    await admin.post(made.headers.location as string, { action: 'Delete', confirm: 'yes' });
    await admin.get('/console/audit');
    await admin.post('/console/sign-out', {});
    const now = await server.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    // Comparing the same number of leading rows catches both an altered entry and a removed one,
    // since a removal would shift the rest.
    expect(now.slice(0, earlier.length)).toEqual(earlier);
    // The exact list also proves that viewing pages, the audit page included, leaves no entry.
    expect(now.slice(earlier.length).map((row) => row.action)).toEqual([
      'sign-in',
      'publish',
      'create (draft)',
      'delete',
      'sign-out',
    ]);
  });

  it('an admin adds, re-roles and removes staff on the Staff page, never their own account', async () => {
    const admin = new Visitor(server);
    await admin.signIn('admin@telmora.school');
    await admin.get('/console/staff');
    // Mixed case on purpose: the later steps use the address in lower case and must reach the same
    // account.
    const added = await admin.post('/console/staff', { email: 'Helper@Telmora.School', role: 'editor' });
    expect(added.statusCode).toBe(200);
    // The set-up link is taken from the page that answers the post, as the admin would copy it.
    const link = /http\S+\/console\/setup\?token=[\w-]+/.exec(added.body)![0];
    const helper = new Visitor(server);
    // Only the path and query are kept, because the visitor talks to the test server directly and
    // not to the link's host.
    await helper.get(new URL(link).pathname + new URL(link).search);
    await helper.post('/console/setup', {
      token: new URL(link).searchParams.get('token')!,
      password: PASSWORD,
      repeat: PASSWORD,
    });
    await helper.signIn('helper@telmora.school');
    expect((await helper.get('/console/staff')).statusCode).toBe(403);

    expect(
      (await admin.post('/console/staff/role', { email: 'helper@telmora.school', role: 'admin' })).statusCode,
    ).toBe(303);
    // The helper has not signed in again, so the role is looked up on each request and not fixed
    // at sign-in.
    expect((await helper.get('/console/staff')).statusCode).toBe(200);
    await admin.get('/console/staff');
    expect((await admin.post('/console/staff/remove', { email: 'helper@telmora.school' })).statusCode).toBe(303);
    // The removal likewise takes hold of the open session at once: the page that gave 200 now
    // redirects to the sign-in.
    const after = await helper.get('/console/staff');
    expect([after.statusCode, after.headers.location]).toEqual([303, '/console/']);

    await admin.get('/console/staff');
    // The last active step for admins: removing oneself is refused with 400, and so is adding an
    // address that already has an account.
    expect((await admin.post('/console/staff/remove', { email: 'admin@telmora.school' })).statusCode).toBe(400);
    expect((await admin.post('/console/staff', { email: 'editor@example.school', role: 'editor' })).statusCode).toBe(
      400,
    );
    const logged = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('kind', '=', 'staff')
      .where('subject', '=', 'helper@telmora.school')
      .orderBy('id')
      .execute();
    // The helper's own "set password" stands among the admin's actions because entries are
    // selected by the account they concern, not by who acted.
    expect(logged.map((row) => row.action)).toEqual(['add', 'set password', 'role', 'remove']);
  });

  it('the audit export is CSV whose cells no spreadsheet runs as a formula', async () => {
    // An address that begins with "=" and contains quotes tests both the formula guard and the CSV
    // quoting in one cell.
    await addStaff(server, '=hyperlink("https://e.example")@telmora.school', 'editor');
    // The sign-in is needed to get that address into the "who" column of a session entry.
    await new Visitor(server).signIn('=hyperlink("https://e.example")@telmora.school');
    const admin = new Visitor(server);
    await admin.signIn('admin@telmora.school');
    const reply = await admin.get('/console/audit.csv?kind=session');
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Rows end in CRLF; trimming the end first avoids an empty last line that would fail the check
    // on every row.
    const lines = reply.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('when,who,what,kind,item,before,after');
    expect(
      lines.slice(1).every((line) => line.includes(',sign-in,session,') || line.includes(',sign-out,session,')),
    ).toBe(true);
    expect(reply.body).toContain(`,"'=hyperlink(""https://e.example"")@telmora.school",sign-in,session,`);
  });
});

describe('the body as it is saved', () => {
  // Each pair is an input and the exact text kept. Some elements vanish with their content, others
  // lose only attributes, and styles are filtered one declaration at a time: of position, color
  // and background-color, just color stays.
  it.each([
    ['<p>ok<script>alert(1)</script></p>', '<p>ok</p>'],
    ['<img src="x.jpg" onerror="alert(1)" alt="a">', '<img src="x.jpg" alt="a" />'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<form action="https://evil.example/"><input name="member_password"></form>', ''],
    ['<div id="tab1" class="page" data-name="login">t</div>', '<div>t</div>'],
    ['<iframe src="https://evil.example/"></iframe><svg><style>*{}</style></svg><style>.x{}</style>', ''],
    [
      '<p style="position:fixed;color:red;background-color:url(https://e.example/)">c</p>',
      '<p style="color:red">c</p>',
    ],
    ['<b style="color:red !important">b</b>', '<b style="color:red">b</b>'],
    [
      '<div popover="manual">top</div><span commandfor="x" command="show-modal">s</span>',
      '<div>top</div><span>s</span>',
    ],
  ])('%s', (hostile, kept) => {
    // An exact comparison, so a change in how the cleaner writes its output, such as the " />" on
    // images, fails here too.
    expect(cleanMarkup(hostile)).toBe(kept);
  });
});
