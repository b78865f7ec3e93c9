/*
 * Drives `request` against a stubbed backend and checks both ends: the method and body that were
 * sent, and the outcome the caller gets. Each test installs its replies by path with `stubBackend`
 * before the call, then reads the recorded requests from the list it returned. Failures are
 * expected as values, not as exceptions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install, json, stubBackend } from '../testing/fakes';
import { setItemSession } from '../shell/store';
import { request } from './request';

describe('request convention', () => {
  beforeEach(() => void install());

  it('posts named fields form-encoded in order, absent values empty, with the member token', async () => {
    setItemSession('member_hash', 'tok');
    const sent = stubBackend({ 'amember/x': json({ ok: 1 }) });
    const outcome = await request('amember/x', {
      fields: [
        ['member_id', undefined],
        ['b', 0],
        ['a', 'é&='],
      ],
    });
    expect(outcome).toEqual({ ok: true, data: { ok: 1 } });
    expect(sent[0].method).toBe('POST');
    // `member_hash` was not among the fields: `encodeBody` adds it last, from the session store,
    // because `member_id` is named, even with an empty value.
    expect([...sent[0].body]).toEqual([
      ['member_id', ''],
      ['b', '0'],
      ['a', 'é&='],
      ['member_hash', 'tok'],
    ]);
  });

  it('sends a form as the web view would submit it, in document order', async () => {
    document.body.innerHTML = `<form id="f"><input name="u" value="a@b"><input type="checkbox" name="c"><input name="p" value="secret"></form>`;
    const sent = stubBackend({ 'amember/processLogin': json({}) });
    await request('amember/processLogin', { form: document.querySelector('form')! });
    // An unchecked checkbox is left out by `FormData`, and no token is added as the form has no
    // `member_id`.
    expect([...sent[0].body]).toEqual([
      ['u', 'a@b'],
      ['p', 'secret'],
    ]);
  });

  it('sends a GET without body or query', async () => {
    const sent = stubBackend({ 'acontent/headlines': json({ headline: [] }) });
    await request('acontent/headlines', { method: 'GET' });
    expect(sent[0]).toMatchObject({ method: 'GET', path: 'acontent/headlines' });
    expect([...sent[0].body]).toEqual([]);
  });

  it.each([
    ['network failure', 'network', 'error'],
    ['error status', { status: 500, body: '{"error":"boom"}' }, 'error'],
    ['success status with an HTML body', { body: '<html><body>Fatal error</body></html>' }, 'parsererror'],
    ['no answer in time', 'hang', 'timeout'],
  ] as const)('fails with one word on a %s', async (_case, answer, status) => {
    stubBackend({ 'acontent/headlines': answer });
    // An error status ends the request before its body is read, so the JSON in the 500 reply plays
    // no part.
    expect(await request('acontent/headlines')).toEqual({ ok: false, status });
  });

  it('accepts any successful body when JSON is not required', async () => {
    stubBackend({ 'amember/updateAppLog': { body: 'OK' } });
    // `OK` does not parse as JSON and would otherwise end as `parsererror`.
    expect(await request('amember/updateAppLog', { json: false })).toEqual({ ok: true, data: 'OK' });
  });
});
