/*
 * Tests the cache keys and the fetch, render and store cycle behind the content loaders, with a
 * stubbed backend and a session store whose capacity a test can limit. The later tests call
 * storeCopy directly to pin down which copies give way when the store is full. Their sums count an
 * entry as the length of its key plus the length of its value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { install, json, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import { cachedLoad, storeCopy } from './cache';
import { cacheKey, stemOf } from './cacheKeys';
import { objectWith } from './shapes';

describe('cache keys', () => {
  it.each([
    ['headlinelist', 'headlinelist'],
    ['headline12', 'headline'],
    ['partnerslist', 'partnerslist'],
    ['partner3', 'partner'],
    ['announcmentsSub4', 'announcmentsSub'],
    ['activitiesSpec7', 'activitiesSpec'],
    ['member_id', undefined],
  ])('%s has the stem %s', (key, stem) => {
    // Some keys begin with a shorter stem: 'partnerslist' also starts with 'partner', so the
    // lookup must not settle for the first prefix that fits.
    expect(stemOf(key)).toBe(stem);
  });

  it.each([
    ['activities', undefined, 'activitiesundefined'],
    ['announcments', '', 'announcments'],
    ['announcmentsSub', '4', 'announcmentsSub4'],
    ['history', undefined, 'historyundefined'],
    ['map', undefined, 'mapundefined'],
    ['terms', '', 'terms'],
    ['headline', 12, 'headline12'],
    ['notifications', null, 'notificationsnull'],
  ] as const)('%s with %o is %s', (stem, arg, key) => {
    // The argument is joined as text, so undefined and null become part of the key, while an empty
    // string leaves the bare stem.
    expect(cacheKey(stem, arg)).toBe(key);
  });
});

const anyObject = objectWith({});

describe('fetch-render-cache', () => {
  let env: ReturnType<typeof install>;
  beforeEach(() => (env = install()));

  // Resolves to the render mock once the load is over, so a test can inspect its calls in one
  // step.
  const load = (render = vi.fn(), extra = {}) =>
    cachedLoad({ path: 'acontent/list', cacheKey: 'listkey', shape: anyObject, render, ...extra }).then(() => render);

  it('renders a fresh reply, stores it as compact JSON and hides the busy indicator', async () => {
    // The spaces in this body let the test tell a re-serialised copy from the raw reply text.
    stubBackend({ 'acontent/list': { body: '{ "items": [ 1, 2 ] }' } });
    const render = await load();
    expect(render).toHaveBeenCalledWith({ items: [1, 2] });
    expect(loadSession('listkey')).toBe('{"items":[1,2]}');
    expect(env.ui.busy).toBe(false);
  });

  it('renders the stored copy on failure and leaves it as it was', async () => {
    setItemSession('listkey', '{"items":[3]}');
    // An HTML error page arrives as an ordinary reply but does not parse as JSON, so it must count
    // as a failure.
    stubBackend({ 'acontent/list': { body: '<html>down</html>' } });
    const render = await load();
    expect(render).toHaveBeenCalledWith({ items: [3] });
    expect(loadSession('listkey')).toBe('{"items":[3]}');
    expect(env.ui.alerts).toEqual([]);
  });

  // These bodies are valid JSON, so it is the shape check that has to turn them down.
  it.each([['null'], ['[1,2]'], ['7']])('treats a reply of another shape (%s) as a failure', async (body) => {
    setItemSession('listkey', '{"items":[3]}');
    stubBackend({ 'acontent/list': { body } });
    const render = await load();
    expect(render).toHaveBeenCalledWith({ items: [3] });
    expect(loadSession('listkey')).toBe('{"items":[3]}');
  });

  it('contains a renderer that throws: the indicator goes and the good copy stays', async () => {
    setItemSession('listkey', '{"items":[3]}');
    stubBackend({ 'acontent/list': json({ items: [4] }) });
    await load(
      vi.fn(() => {
        throw new Error('boom');
      }),
    );
    expect(env.ui.busy).toBe(false);
    // The new reply held 4, and 3 is still stored: a reply may replace the copy only after it has
    // been drawn without an error.
    expect(loadSession('listkey')).toBe('{"items":[3]}');
  });

  it.each([
    ['no copy', null],
    ['a copy that does not parse', '{broken'],
  ])('renders nothing with %s, and the busy indicator still goes', async (_case, copy) => {
    if (copy !== null) setItemSession('listkey', copy);
    stubBackend({ 'acontent/list': 'network' });
    const render = await load();
    expect(render).not.toHaveBeenCalled();
    expect(env.ui.busy).toBe(false);
  });

  it('empties the container before a fresh reply only', async () => {
    const order: string[] = [];
    const extra = { beforeFresh: () => order.push('empty') };
    stubBackend({ 'acontent/list': json({ a: 1 }) });
    await load(
      vi.fn(() => order.push('render')),
      extra,
    );
    // The first load stored its reply, and that copy is what this failing load renders, without
    // the emptying step.
    stubBackend({ 'acontent/list': 'network' });
    await load(
      vi.fn(() => order.push('render')),
      extra,
    );
    expect(order).toEqual(['empty', 'render', 'render']);
  });

  it('makes room in a full store by dropping other content copies, never member keys', () => {
    // The four entries take 11 + 10 + 49 + 38 = 108 of 120, and the new list needs 72. Dropping
    // headline1 frees 61 in all, still too little, so partner2 has to go as well.
    env = install({ capacity: 120 });
    setItemSession('member_id', '15');
    setItemSession('logged', 'true');
    setItemSession('headline1', 'x'.repeat(40));
    setItemSession('partner2', 'y'.repeat(30));
    storeCopy('headlinelist', 'z'.repeat(60));
    expect(loadSession('headlinelist')).toBe('z'.repeat(60));
    expect(loadSession('headline1')).toBeNull();
    expect([loadSession('member_id'), loadSession('logged')]).toEqual(['15', 'true']);
  });

  it('skips a copy that cannot fit at all, without throwing', async () => {
    env = install({ capacity: 50 });
    stubBackend({ 'acontent/list': json({ big: 'b'.repeat(100) }) });
    const render = await load();
    expect(render).toHaveBeenCalled();
    expect(loadSession('listkey')).toBeNull();
    expect(env.ui.busy).toBe(false);
  });

  describe('room in a full store', () => {
    const keys = () => Array.from(env.store.keys()).sort();

    it('a copy that cannot fit even after dropping every content copy drops nothing', () => {
      // The new entry would need 12 + 190 = 202, more than the whole store, so dropping copies
      // would lose them for nothing.
      env = install({ capacity: 200 });
      setItemSession('member_id', '15');
      setItemSession('headline1', 'x'.repeat(40));
      setItemSession('partner2', 'y'.repeat(40));
      expect(storeCopy('headlinelist', 'z'.repeat(190))).toBe(false);
      expect(keys()).toEqual(['headline1', 'member_id', 'partner2']);
    });

    it('drops the largest copies first and stops once the copy fits', () => {
      // The entries take 39 + 68 + 27 + 15 = 149, which leaves 51, and map needs 63. Dropping
      // partner2 alone is enough; starting from the smallest would have taken terms instead.
      env = install({ capacity: 200 });
      setItemSession('headline1', 'a'.repeat(30));
      setItemSession('partner2', 'b'.repeat(60));
      setItemSession('history', 'c'.repeat(20));
      setItemSession('terms', 'd'.repeat(10));
      expect(storeCopy('map', 'm'.repeat(60))).toBe(true);
      expect(keys()).toEqual(['headline1', 'history', 'map', 'terms']);
    });

    it('counts the free room and the room of the copy it replaces before it gives up', () => {
      env = install({ capacity: 100 });
      setItemSession('terms', 't'.repeat(60));
      setItemSession('history', 'h'.repeat(20));
      // 8 free + 27 from history + 65 from the old terms: room for 95 exactly.
      expect(storeCopy('terms', 'n'.repeat(90))).toBe(true);
      expect(keys()).toEqual(['terms']);
      // This needs 5 + 96 = 101, one more than the capacity, so the copy of 90 stays in place.
      expect(storeCopy('terms', 'n'.repeat(96))).toBe(false);
      expect(loadSession('terms')).toBe('n'.repeat(90));
    });

    it.each([
      ['headline12', 'headlinelist'],
      ['partner3', 'partnerslist'],
    ])('an entry copy (%s) never drops its list (%s)', (entry, list) => {
      // For headline12, 33 is free and terms would add 25, giving 58 where 70 is needed. Only the
      // list could close the gap, so the copy is refused and terms is not sacrificed either.
      env = install({ capacity: 150 });
      setItemSession(list, 'l'.repeat(80));
      setItemSession('terms', 't'.repeat(20));
      expect(storeCopy(entry, 'e'.repeat(60))).toBe(false);
      expect(loadSession(list)).toBe('l'.repeat(80));
      expect(loadSession('terms')).toBe('t'.repeat(20));
    });

    it('a list may drop its entries', () => {
      env = install({ capacity: 150 });
      // The entry takes 90 of 150, leaving 60 for a list that needs 92, so the entry must go.
      setItemSession('headline12', 'e'.repeat(80));
      expect(storeCopy('headlinelist', 'l'.repeat(80))).toBe(true);
      expect(keys()).toEqual(['headlinelist']);
    });

    it('a copy above the size bound is never kept and drops nothing', () => {
      setItemSession('terms', 't');
      // The size has to be checked before room is made, or terms would be dropped for a copy that
      // is then refused.
      expect(storeCopy('history', 'h'.repeat(1_000_001))).toBe(false);
      expect(keys()).toEqual(['terms']);
    });
  });
});
