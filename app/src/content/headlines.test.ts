/*
 * Checks the headline list from the backend reply to the drawn cards and the stored copies. Some
 * tests hand a parsed reply straight to initLoadHomeContent; others go through loadHomeContent
 * with a stubbed backend, so that the check of the reply's shape, the storing and the offline
 * fallback take part. The list copy lies under "headlinelist" and each entry under "headline" plus
 * its id, so offline tests need a good load or a seeded copy first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import { attachPullToRefresh, initLoadHomeContent, loadHomeContent } from './headlines';

/**
 * Covers the three photo cases: "none" gives a text card, a name gives a photo card, and an empty
 * string still counts as a picture. The extra member is not drawn but stays in the stored list
 * copy, which holds the whole reply.
 */
const REPLY = {
  headline: [
    { page_id: '3', page_title: '<b>Sports Day</b>', page_content_preview: 'All houses compete', photo: 'none' },
    { page_id: '5', page_title: 'New Library', page_content_preview: 'Open from Monday', photo: 'library' },
    { page_id: '8', page_title: 'Blank photo', page_content_preview: '', photo: '' },
  ],
  other: 'ignored',
};

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.headline > .jqHeadline'));

describe('home headlines', () => {
  let env: ReturnType<typeof install>;
  beforeEach(() => {
    env = install();
    mountPages();
  });
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('draws one card per entry in order, text card for "none" and photo card otherwise', () => {
    initLoadHomeContent(REPLY);
    expect(cards().map((card) => card.id)).toEqual(['3', '5', '8']);
    const [text, photo, blank] = cards();
    expect(text.querySelector('.backBrown')).not.toBeNull();
    expect(text.querySelector('img')).toBeNull();
    expect(text.querySelector('.headlineText b')?.textContent).toBe('Sports Day');
    const pictures = Array.from(photo.querySelectorAll('img')).map((img) => img.getAttribute('src'));
    expect(pictures).toEqual([
      'http://localhost:8080/telmorabackend/uploads/page/library.jpg',
      'http://localhost:8080/telmorabackend/uploads/page/library.jpg',
    ]);
    expect(photo.querySelector('img')!.classList.contains('hideInit')).toBe(true);
    expect(blank.querySelector('.marginHeadlineImage')!.getAttribute('src')).toMatch(/\/page\/\.jpg$/);
  });

  it('loads the first card picture at once and first, later ones when on screen or scrolled near, after it', () => {
    const photo = (id: string) => ({ page_id: id, page_title: id, page_content_preview: '', photo: 'library' });
    // The first entry has no picture and must not use up the single eager slot: the counter is
    // lowered only for entries with a picture. Card "1" therefore sees 1 > 0 and loads eagerly,
    // while "2" sees 0 > 0 and "3" sees -1 > 0, so both stay lazy.
    initLoadHomeContent({ headline: [REPLY.headline[0], photo('1'), photo('2'), photo('3')] });
    const shown = cards().map((card) => card.querySelector('.marginHeadlineImage'));
    expect(shown.map((img) => img && [img.getAttribute('loading'), img.getAttribute('fetchpriority')])).toEqual([
      null,
      ['eager', 'high'],
      ['lazy', 'low'],
      ['lazy', 'low'],
    ]);
    // The hidden copy of each picture is never fetched for itself.
    expect(
      cards().flatMap((card) => [...card.querySelectorAll('img.hideInit')].map((img) => img.getAttribute('loading'))),
    ).toEqual(['lazy', 'lazy', 'lazy']);
  });

  it('keeps every entry under "headline" + id for the offline headline page', () => {
    initLoadHomeContent(REPLY);
    expect(JSON.parse(loadSession('headline5')!)).toEqual(REPLY.headline[1]);
    expect(loadSession('headline3')).not.toBeNull();
  });

  it('keeps no entry whose id is no plain id: "list" would replace the list copy itself', async () => {
    const reply = { headline: [{ page_id: 'list', page_title: 'Poser', photo: 'none' }, REPLY.headline[0]] };
    stubBackend({ 'acontent/headlines': json(reply) });
    await loadHomeContent();
    // The list copy still contains the odd entry; only its separate copy, whose key would be
    // "headline" + "list", is refused.
    expect(loadSession('headlinelist')).toBe(JSON.stringify(reply));
    expect(loadSession('headline3')).toBe(JSON.stringify(REPLY.headline[0]));
  });

  it('opens links of backend markup outside the app', () => {
    initLoadHomeContent({
      headline: [
        {
          page_id: '1',
          page_title: 'T',
          page_content_preview: 'See <a href="https://telmora.school/fees">fees</a>',
          photo: 'none',
        },
      ],
    });
    const link = cards()[0].querySelector('.headlinePreview a')!;
    expect([link.classList.contains('external'), link.getAttribute('target')]).toEqual([true, '_blank']);
  });

  it('never runs script from backend markup', () => {
    initLoadHomeContent({
      headline: [
        {
          page_id: 'x"><img src=y onerror=alert(1)>',
          page_title: '<img src=z onerror=alert(2)><script>alert(3)</script>Hi',
          photo: 'none',
        },
      ],
    });
    const card = cards()[0];
    // The id is set as a property, so its text stays a plain value and is never parsed as markup.
    // innerHTML leaves out the card's own attributes, so the next check covers only the content
    // inside it.
    expect(card.id).toBe('x"><img src=y onerror=alert(1)>');
    expect(card.innerHTML).not.toMatch(/onerror|<script/);
    expect(card.textContent).toContain('Hi');
  });

  // The last column is the number of cards left from the one drawn before. Without a usable list
  // the renderer returns early and the old card stays; an empty list is a valid reply and clears
  // the container.
  it.each([
    ['a reply without headline', { other: [] }, 1],
    ['a headline that is not a list', { headline: 'oops' }, 1],
    ['a reply that is a list', [1, 2], 1],
    ['an empty list', { headline: [] }, 0],
  ])('%s: the container keeps its cards or is emptied', (_case, reply, left) => {
    initLoadHomeContent({ headline: [REPLY.headline[0]] });
    initLoadHomeContent(reply);
    expect(cards()).toHaveLength(left);
  });

  it('loads by GET and draws the stored list when offline, without an alert', async () => {
    const sent = stubBackend({ 'acontent/headlines': json(REPLY) });
    await loadHomeContent();
    expect(sent[0].method).toBe('GET');
    expect(loadSession('headlinelist')).toBe(JSON.stringify(REPLY));
    // Emptied so that the three cards expected below can come only from the stored copy.
    document.querySelector('.headline')!.replaceChildren();
    stubBackend({ 'acontent/headlines': 'network' });
    await loadHomeContent();
    expect(cards()).toHaveLength(3);
    expect(env.ui.alerts).toEqual([]);
    expect(env.ui.busy).toBe(false);
  });

  it('pull-to-refresh shows the placeholder at once and reloads after 2000 ms', async () => {
    vi.useFakeTimers();
    // The backend fails in this test, so the reload has nothing to draw unless a list is already
    // stored.
    setItemSession('headlinelist', JSON.stringify(REPLY));
    const sent = stubBackend({ 'acontent/headlines': 'network' });
    attachPullToRefresh(document.querySelector('.ptr-content')!);
    env.ui.refresh!();
    expect(document.querySelector('.headline .marginTop100px .preloader')).not.toBeNull();
    vi.advanceTimersByTime(1999);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The timer callback starts the load without awaiting it, so the refresh is reported done at
    // 2000 ms even though no reply has been drawn yet.
    expect(env.ui.calls).toContain('pullToRefreshDone');
    vi.useRealTimers();
    await settle();
    await settle();
    expect(sent).toHaveLength(1);
    expect(cards()).toHaveLength(3);
  });

  describe('a reply that parses but is not a headline list', () => {
    // The good cards have the ids 3 and 5, while the bad replies use 9 wherever they give a plain
    // id, so an entry that slipped through would show.
    const GOOD = { headline: [REPLY.headline[0], REPLY.headline[1]] };
    const stored = () => ({
      list: loadSession('headlinelist'),
      entry3: loadSession('headline3'),
      entry5: loadSession('headline5'),
    });

    // The bodies are raw JSON text because an object literal would behave differently: JSON.parse
    // makes "__proto__" an ordinary own key, whereas a literal would set the prototype. The rows
    // with their own toString or valueOf hold values that are not functions, so converting such an
    // object to text throws a TypeError; the shape has to be refused before any field is read as
    // text.
    it.each([
      ['null', 'null'],
      ['a number', '7'],
      ['a text', '"headline"'],
      ['a list', '[{"headline":[]}]'],
      ['an empty object', '{}'],
      ['the list as an object', '{"headline":{"0":{"page_id":"9"}}}'],
      ['the list as a text', '{"headline":"9"}'],
      ['entries that are not records', '{"headline":[1,"x",null]}'],
      ['an entry that is a list', '{"headline":[["9"]]}'],
      ['a field that is an object', '{"headline":[{"page_id":"9","page_title":{"b":1}}]}'],
      ['an object with its own toString', '{"headline":[{"page_id":{"toString":1}}]}'],
      ['an object with its own valueOf', '{"headline":[{"page_id":"9","photo":{"valueOf":1,"toString":null}}]}'],
      ['a reply with its own toString and no list', '{"toString":1,"valueOf":1}'],
      ['the list under __proto__', '{"__proto__":{"headline":[{"page_id":"9"}]}}'],
      ['pictures that are not a list', '{"headline":[{"page_id":"9","img":{"length":1}}]}'],
    ])('%s: no exception, the good copy stays stored and drawn', async (_case, body) => {
      stubBackend({ 'acontent/headlines': json(GOOD) });
      await loadHomeContent();
      const before = stored();
      stubBackend({ 'acontent/headlines': { body } });
      await expect(loadHomeContent()).resolves.toBeUndefined();
      expect(stored()).toEqual(before);
      expect(cards().map((card) => card.id)).toEqual(['3', '5']);
      expect(env.ui.busy).toBe(false);
    });

    it('an entry carrying a __proto__ key is drawn as data, and changes no prototype', async () => {
      stubBackend({
        'acontent/headlines': {
          body: '{"headline":[{"page_id":"9","photo":"none","__proto__":{"photo":"library","polluted":1}}]}',
        },
      });
      await loadHomeContent();
      expect(cards().map((card) => card.id)).toEqual(['9']);
      // No picture means the entry's own photo "none" was used, not the "library" nested under
      // __proto__. The fresh empty object in the next check would show "polluted" if
      // Object.prototype had been changed.
      expect(cards()[0].querySelector('img')).toBeNull();
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });
});
