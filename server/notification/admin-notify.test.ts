/*
 * Drives the notify command in-process with argument lists, using the configuration of a running
 * test server, and checks the outcome through that server's own database handle. Refusals must
 * leave the notifications as they were, and accepted calls must store a cleaned title and report
 * whom they reached.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase, startTestServer, type TestServer } from '../test-helpers.js';
import { notify } from './admin-notify.js';

forEachDatabase('admin notify', (dialect) => {
  let server: TestServer;
  beforeAll(async () => (server = await startTestServer({}, dialect)));
  afterAll(() => server.close());

  // Syntax, title, section and page are checked in that order before the database is opened; the
  // partner and member cases get past those checks and fail on a lookup. The last page id,
  // 2147483648, is one more than a signed 32-bit integer holds.
  it.each([
    [['--section', 'headline', '--page', '1'], /--title is required/],
    [['--title', 'T', '--section', 'poll', '--page', '1'], /--section must be one of/],
    [['--title', 'T', '--section', 'headline', '--page', '1; drop table members'], /--page must be a content id/],
    [['--title', 'T', '--section', 'partner', '--page', '1'], /no partner with id 1/],
    [
      ['--title', 'T', '--section', 'headline', '--page', '1', '--member', 'nobody@telmora.school'],
      /no member nobody@telmora.school/,
    ],
    [['--title', 'T', '--section', 'headline', '--page', '1', '--colour', 'red'], /Unknown option/],
    [['--title', 'x'.repeat(100_000), '--section', 'headline', '--page', '1'], /at most 200 characters, not 100000/],
    [['--title', '\u0007\u001b \n\t', '--section', 'headline', '--page', '1'], /--title is required/],
    [['--title', 'T', '--section', 'headline', '--page', '2147483648'], /--page must be a content id/],
  ])('refuses %j', async (args, message) => {
    // Comparing the ids before and after shows that a refusal recorded nothing, which the error
    // alone would not.
    const before = await server.app.db.selectFrom('notifications').select('id').execute();
    await expect(notify(server.config, args)).rejects.toThrow(message);
    expect(await server.app.db.selectFrom('notifications').select('id').execute()).toEqual(before);
  });

  it('records the title as one clean line', async () => {
    const raw = '  School\r\nclosed\u0007 \u001b[31mtoday\u0000  🎉 ';
    const { notificationId } = await notify(server.config, ['--title', raw, '--section', 'headline', '--page', '1']);
    const row = await server.app.db
      .selectFrom('notifications')
      .select('title')
      .where('id', '=', notificationId)
      .executeTakeFirstOrThrow();
    // The line break became one space and the control characters went, but "[31m" stays: without
    // its escape character it is plain text.
    expect(row.title).toBe('School closed [31mtoday 🎉');
    // 200 euro signs take 600 bytes in UTF-8, so this passes only if the limit counts characters
    // rather than bytes.
    const longest = '€'.repeat(200);
    const atLimit = await notify(server.config, ['--title', longest, '--section', 'headline', '--page', '1']);
    expect(atLimit.notificationId).toBeGreaterThan(notificationId);
  });

  it('records for every active member, or for the one named', async () => {
    // Counted from the table, so the test does not depend on how many members the test data holds.
    const active = (await server.app.db.selectFrom('members').select('id').where('status', '=', 'active').execute())
      .length;
    expect(await notify(server.config, ['--title', 'All', '--section', 'headline', '--page', '1'])).toMatchObject({
      members: active,
      devices: 0,
    });
    expect(
      await notify(server.config, [
        '--title',
        'One',
        '--section',
        'headline',
        '--page',
        '1',
        '--member',
        'Demo@Telmora.School',
      ]),
    ).toMatchObject({ members: 1 });
  });
});
