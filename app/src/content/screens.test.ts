/*
 * Drives the renderers and loaders of the content pages against a faked platform, a stubbed
 * backend and mounted page templates. Renderer tests pass a reply straight in and read the DOM.
 * Loader tests stub a path, await the load, then read the requests sent, the session store and the
 * DOM. Several tests load twice, first with a reply and then with a network failure, because the
 * second load draws from the copy the first one stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import {
  initLoadActivityList,
  initLoadActivitySpecList,
  initLoadActivitySubList,
  loadActivity,
  loadActivitySpec,
  loadActivitySub,
} from './activities';
import {
  initLoadAnnouncementContentSpect,
  initLoadAnnouncementList,
  initLoadAnnouncementSubList,
  loadAnnouncement,
  loadAnnouncementContentSpec,
  loadAnnouncementSub,
} from './announcements';
import { initLoadPartnersContent, loadPartnersContent } from './partners';
import {
  initLoadHistoryContentSpect,
  initLoadMapContentSpect,
  initLoadOrganizationList,
  loadHistoryContentSpec,
  loadMapContentSpec,
  loadOrganization,
} from './about';
import {
  initLoadActivityDetailContentSpect,
  initLoadHomeContentSpect,
  initLoadOrganizationContentSpect,
  initLoadPartnerContentSpect,
  loadActivityDetailContentSpec,
  loadHomeContentSpec,
  loadOrganizationContentSpec,
  loadPartnerContentSpec,
} from './details';

/**
 * Renderers draw into whatever elements their selectors find, so a page missing from this list
 * would leave its tests with nothing to read.
 */
const PAGES = [
  'activities.html',
  'activitiesSpec.html',
  'activitiesSpecDetail.html',
  'announcements.html',
  'announcementSpec.html',
  'headline.html',
  'partnerSpec.html',
  'organizations.html',
  'organization.html',
  'history.html',
  'map.html',
];
/**
 * The child combinator counts the list's own rows and leaves out any li nested deeper.
 */
const rows = (list: string) => Array.from(document.querySelectorAll(`.${list} > li`));
const texts = (list: string) => rows(list).map((row) => row.textContent);

let env: ReturnType<typeof install>;
// A new environment and newly mounted pages come before each test, since many renderers append to
// what is already there and counts of cards would otherwise depend on test order.
beforeEach(() => {
  env = install();
  mountPages(...PAGES);
});

describe('content lists', () => {
  it.each([
    [initLoadActivityList, { activities: [] }, 'listActivities', 'No Available Activities'],
    [initLoadActivitySubList, { activitiesSub: [] }, 'listActivitiesSub', 'No Available Activities'],
    [initLoadActivitySpecList, { activitiesSpec: [] }, 'listActivitiesSpec', 'No Available Activities'],
    [initLoadAnnouncementList, { announcements: [] }, 'listAnnouncements', 'No Available Sub Category'],
    [initLoadAnnouncementSubList, { announcementsSub: [] }, 'listAnnouncementsSub', 'No Available Announcement'],
    [initLoadOrganizationList, { organization: [] }, 'listOrganization', 'No Available Organization'],
  ])(
    '%o: an empty list draws one untappable row with its text; a reply without the list keeps the rows',
    (render, empty, list, message) => {
      // The member name is read from the empty reply, so a table row names its list once and the
      // filled and empty replies cannot disagree.
      const member = Object.keys(empty)[0];
      render({
        [member]: [
          { page_id: 1, page_title: 'One' },
          { page_id: '2', page_title: '<i>Two</i>' },
        ],
      });
      // The first id is the number 1 and the second the text '2'; both must come out as text,
      // because an element id is a string.
      expect(rows(list).map((row) => row.querySelector('a')?.id)).toEqual(['1', '2']);
      // A reply that lacks the member is not the same as an empty list: the two rows drawn above
      // must survive it, while the empty list further down replaces them.
      render({ other: [] });
      // The second title was sent as markup, and textContent shows it as plain 'Two' because the i
      // element adds no text of its own.
      expect(texts(list)).toEqual(['One', 'Two']);
      render(empty);
      expect(texts(list)).toEqual([message]);
      // Taps are bound to the link inside a row, so a row without an anchor has nothing to open.
      expect(rows(list)[0].querySelector('a')).toBeNull();
    },
  );

  it('entries open their next page by class', () => {
    // Each list gets a different id from 1 to 6, so a class put on the wrong list shows up as a
    // wrong number in the comparison, and a missing class as undefined.
    initLoadActivityList({ activities: [{ page_id: 1 }] });
    initLoadActivitySubList({ activitiesSub: [{ page_id: 2 }] });
    initLoadActivitySpecList({ activitiesSpec: [{ page_id: 3 }] });
    initLoadAnnouncementList({ announcements: [{ page_id: 4 }] });
    initLoadAnnouncementSubList({ announcementsSub: [{ page_id: 5 }] });
    initLoadOrganizationList({ organization: [{ page_id: 6 }] });
    const classes = [
      'jqActivity',
      'jqActivitySpec',
      'jqActivitySpecDetail',
      'jqAnnouncement',
      'jqAnnouncementSpec',
      'jqOrganization',
    ];
    expect(classes.map((name) => document.querySelector(`.${name}`)?.id)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('the dated row shows the date in the leading slot and the day under the title; titles come from the heading', () => {
    // The heading record and the rows travel in one reply: activityMain supplies the page title
    // and activitiesSpec the rows.
    initLoadActivitySpecList({
      activityMain: { page_title: 'Football', backpage_id: 9 },
      activitiesSpec: [{ page_id: 3, page_title: 'Final', dateNumber: 'Jan 15', dateDay: 'Friday' }],
    });
    const row = document.querySelector('.jqActivitySpecDetail')!;
    expect(row.querySelector('.item-media')!.textContent).toBe('Jan 15');
    // Title and day are separate elements with no whitespace between them, so their texts run
    // together: 'Final' and 'Friday' read as 'FinalFriday'.
    expect(row.querySelector('.item-inner')!.textContent).toBe('FinalFriday');
    // The selector is tied to one page by data-name, because a bare class could match the title of
    // another mounted page first.
    expect(document.querySelector('[data-name=activitiesSpec] .activityTitle')!.textContent).toBe('Football');
    initLoadAnnouncementSubList({
      announcementMain: { page_title: 'News' },
      announcementsSub: [{ page_id: 5, page_title: 'T', page_content_preview: 'P', dateFormat: 'Jan 4' }],
    });
    // Reading the direct children one by one checks the order of the three lines as well as their
    // texts.
    expect(
      Array.from(document.querySelectorAll('.jqAnnouncementSpec .item-inner > *')).map((n) => n.textContent),
    ).toEqual(['T', 'P', 'Jan 4']);
    expect(document.querySelector('[data-name=announcementsSub] .announcementTitle')!.textContent).toBe('News');
  });

  it('partner cards: a picture card or a text card, and every entry kept under "partner" + id', () => {
    // The photo value 'none' is what marks an entry as having no picture; the first entry's name
    // becomes the file name bakery.jpg.
    const entries = [
      { page_id: 1, page_title: 'Bakery', photo: 'bakery' },
      { page_id: 2, page_title: 'Bank', photo: 'none' },
    ];
    initLoadPartnersContent({ partners: entries });
    const cards = Array.from(document.querySelectorAll('.partners > .jqPartnerSpec'));
    expect(
      cards.map((card) => [
        card.id,
        card.querySelector('img')?.getAttribute('src') ?? null,
        card.querySelector('.backBrown') !== null,
      ]),
    ).toEqual([
      ['1', 'http://localhost:8080/telmorabackend/uploads/page/bakery.jpg', false],
      ['2', null, true],
    ]);
    // The list entry is kept under the same key the partner page loader uses for id 2, which is
    // how that page can be drawn offline before it was ever visited.
    expect(JSON.parse(loadSession('partner2')!)).toEqual(entries[1]);
    // An empty array is still a list, so the container is replaced with no children. A reply
    // without the member would return early and leave the cards standing.
    initLoadPartnersContent({ partners: [] });
    expect(document.querySelector('.partners')!.children).toHaveLength(0);
  });
});

describe('back controls and their alt', () => {
  // The alt attribute serves as storage here: it holds the tab or the parent id that a back
  // control returns to.
  const alt = (selector: string) => document.querySelector(selector)!.getAttribute('alt');

  it('templates carry the tabs they return to', () => {
    expect(
      ['headlineSpec', 'activitiesSub', 'announcementsSub', 'partnerSpec', 'organizations', 'history', 'map'].map(
        (page) => alt(`[data-name=${page}] .iBackMainTab`),
      ),
    ).toEqual(['tabwelcome', 'tabactivity', 'tabannouncement', 'tabpartner', 'tababout', 'tababout', 'tababout']);
    // The control back to the activities starts with an empty alt, since its parent id is known
    // only after a reply has been drawn.
    expect([alt('.jqBackActivitySpec'), alt('.jqBackActivities'), alt('.jqBackAnnouncementSub')]).toEqual([
      'tabpartner',
      '',
      'tabannouncement',
    ]);
  });

  it('renderers set them to the parent ids', () => {
    // The parent id comes from the heading, not from a row, so it must be set even when the list
    // itself is empty.
    initLoadActivitySpecList({ activityMain: { backpage_id: 31 }, activitiesSpec: [] });
    initLoadActivityDetailContentSpect({ backpage_id: 77, photo: 'none' });
    // Announcements carry their parent id in page_details_two, whereas the activity replies use
    // backpage_id.
    initLoadAnnouncementContentSpect({ page_details_two: 4, photo: 'none' });
    expect([alt('.jqBackActivities'), alt('.jqBackActivitySpec'), alt('.jqBackAnnouncementSub')]).toEqual([
      '31',
      '77',
      '4',
    ]);
  });
});

describe('cache keys', () => {
  // The keys are fixed by what is already in the store, odd spellings included:
  // 'activitiesundefined' comes from joining a stem with an undefined argument, and 'announcments'
  // lacks a letter. Tidying one up would make copies kept under the old key unreachable.
  it.each([
    ['acontent/activity', () => loadActivity(), 'activitiesundefined', { activities: [] }],
    ['acontent/activitiesSub/5', () => loadActivitySub('5'), 'activitiesSub5', { activitiesSub: [] }],
    ['acontent/activitiesSpec/6', () => loadActivitySpec('6'), 'activitiesSpec6', { activitiesSpec: [] }],
    ['acontent/activityDetail/7', () => loadActivityDetailContentSpec('7'), 'activityDetail7', { photo: 'none' }],
    ['acontent/announcements', () => loadAnnouncement(''), 'announcments', { announcements: [] }],
    ['acontent/announcementsSub/8', () => loadAnnouncementSub('8'), 'announcmentsSub8', { announcementsSub: [] }],
    ['acontent/announcementSpec/9', () => loadAnnouncementContentSpec('9'), 'announcement9', { photo: 'none' }],
    ['acontent/headline/3', () => loadHomeContentSpec('3'), 'headline3', { photo: 'none' }],
    ['acontent/partners', () => loadPartnersContent(), 'partnerslist', { partners: [] }],
    ['acontent/partner/2', () => loadPartnerContentSpec('2'), 'partner2', { photo: 'none' }],
    ['acontent/organizations', () => loadOrganization(''), 'organizations', { organization: [] }],
    ['acontent/organization/4', () => loadOrganizationContentSpec('4'), 'organization4', { photo: 'none' }],
    ['acontent/history', () => loadHistoryContentSpec(), 'historyundefined', { photo: 'none' }],
    ['acontent/map', () => loadMapContentSpec(), 'mapundefined', { anything: true }],
  ])('%s is kept under %s and drawn from there offline', async (path, load, key, reply) => {
    const sent = stubBackend({ [path]: json(reply) });
    await load();
    // The partner list is the one GET. The check uses the end of the path, so 'acontent/partner/2'
    // does not match it and is expected as a POST like the others.
    expect(sent.map((r) => [r.method, r.path])).toEqual([[path.endsWith('partners') ? 'GET' : 'POST', path]]);
    expect(loadSession(key)).toBe(JSON.stringify(reply));
    // From here the same path fails, so the second load has to fall back on the copy checked just
    // above. No alert and no busy indicator may remain afterwards.
    stubBackend({ [path]: 'network' });
    await load();
    expect(env.ui.alerts).toEqual([]);
    expect(env.ui.busy).toBe(false);
  });

  it('the announcement asks with the member id and the session token', async () => {
    setItemSession('member_id', '15');
    setItemSession('member_hash', 'tok');
    const sent = stubBackend({ 'acontent/announcementSpec/9': json({ photo: 'none' }) });
    await loadAnnouncementContentSpec('9');
    // The whole body is compared, so an extra field fails the test just as a missing one does.
    expect(Object.fromEntries(sent[0].body)).toEqual({ member_id: '15', member_hash: 'tok' });
  });

  it('a fresh detail empties its container (not the headline); the stored copy is added below', async () => {
    stubBackend({
      'acontent/partner/2': json({ page_title: 'Bakery', photo: 'none' }),
      'acontent/headline/3': json({ photo: 'none' }),
    });
    await loadPartnerContentSpec('2');
    // The second fresh reply must take the place of the first card; without the emptying step the
    // count below would be 2.
    await loadPartnerContentSpec('2');
    expect(document.querySelector('.partnerContent')!.textContent).not.toContain('---');
    expect(document.querySelectorAll('.partnerContent .detailCard')).toHaveLength(1);
    // The partner request now fails while the headline still answers. Emptying belongs to a fresh
    // reply, so the stored partner copy joins the card already there: 1 + 1 = 2.
    stubBackend({ 'acontent/partner/2': 'network', 'acontent/headline/3': json({ photo: 'none' }) });
    await loadPartnerContentSpec('2');
    expect(document.querySelectorAll('.partnerContent .detailCard')).toHaveLength(2);
    await loadHomeContentSpec('3');
    await loadHomeContentSpec('3');
    // The headline container is not emptied even by a fresh reply, so two successful loads leave
    // two cards.
    expect(document.querySelectorAll('.headlineContent .detailCard')).toHaveLength(2);
  });

  it('the activity detail shows no busy indicator; a first visit offline draws nothing and leaves none', async () => {
    stubBackend({ 'acontent/activityDetail/7': 'network', 'acontent/history': 'network' });
    // The promise is held back so that the busy state can be read while the request is still under
    // way; after the await it would be false for other loaders too.
    const done = loadActivityDetailContentSpec('7');
    expect(env.ui.busy).toBe(false);
    await done;
    await loadHistoryContentSpec();
    expect([
      document.querySelector('.activityContent')!.children.length,
      document.querySelector('.historyContent')!.children.length,
    ]).toEqual([0, 0]);
    expect(env.ui.busy).toBe(false);
    // A failed request must not leave an entry behind, or the next offline visit would try to draw
    // it.
    expect(loadSession('activityDetail7')).toBeNull();
  });
});

describe('item ids', () => {
  // Each entry holds a label for the test name, the loader, the stem of its cache key and the
  // selector where its content appears. The partner selector points at a card, so finding no card
  // counts as nothing drawn.
  const LOADERS: Array<[string, (id: string) => Promise<void>, string, string]> = [
    ['headline', loadHomeContentSpec, 'headline', '.headlineContent'],
    ['activity', loadActivityDetailContentSpec, 'activityDetail', '.activityContent'],
    ['partner', loadPartnerContentSpec, 'partner', '.partnerContent .detailCard'],
    ['organization', loadOrganizationContentSpec, 'organization', '.organizationContent'],
    ['activity groups', loadActivitySub, 'activitiesSub', '.listActivitiesSub'],
    ['dated activities', loadActivitySpec, 'activitiesSpec', '.listActivitiesSpec'],
    ['announcements of a category', loadAnnouncementSub, 'announcmentsSub', '.listAnnouncementsSub'],
    ['announcement', loadAnnouncementContentSpec, 'announcement', '.announcementContent'],
  ];
  // One record carries the detail fields and the three list members together, so the same stored
  // copy gives each of the eight loaders something to draw.
  const RECORD = {
    page_title: 'T',
    photo: 'none',
    activitiesSub: [{ page_id: '1' }],
    activitiesSpec: [{ page_id: '1' }],
    announcementsSub: [{ page_id: '1' }],
  };

  it.each(LOADERS)(
    'the %s loader asks for nothing and draws nothing for an id that is no plain id',
    async (...args) => {
      const [, load, stem, drawn] = args;
      // The samples cover a path that climbs out of its folder, an encoded slash, an empty id, a
      // leading space and the word 'undefined', which is what a missing id turns into when joined
      // to a string.
      for (const id of ['45/../../../amember/processLogout', '%2F..', '', ' 5', 'undefined']) {
        // Even a copy kept under that key (by an older version) is not drawn.
        setItemSession(stem + id, JSON.stringify(RECORD));
        // With no paths stubbed, the returned list still records whatever is sent, so an empty
        // list shows that the loader stopped before the request.
        const sent = stubBackend({});
        await load(id);
        expect(sent, id).toEqual([]);
        expect(document.querySelector(drawn)?.innerHTML ?? '', id).toBe('');
        expect(env.ui.busy).toBe(false);
      }
      // The counterpart with a plain id: it shows that the refusals above come from the id and not
      // from the setup. No reply is stubbed, so what gets drawn comes from the copy kept under the
      // stem and '45'.
      const sent = stubBackend({});
      setItemSession(stem + '45', JSON.stringify(RECORD));
      await load('45');
      // Exactly one request is allowed, with a single word between 'acontent/' and the id.
      expect(sent.map((r) => r.path)).toEqual([expect.stringMatching(/^acontent\/\w+\/45$/)]);
      expect(document.querySelector(drawn)?.innerHTML).not.toBe('');
    },
  );

  it('a copy kept before the sanitiser dropped style sheets and boxes that leave the card is cleaned when drawn', async () => {
    const hostile = {
      page_title: 'Fees <style>.toolbar{display:none!important}</style>',
      page_content: '<div style="position:fixed;inset:0;z-index:99999;color:red">Sign in again</div>',
      photo: 'none',
    };
    // The copy is written straight into the store, past the load path, to stand for one kept
    // before the present cleaning rules. The failing request then forces it to be drawn.
    setItemSession('headline3', JSON.stringify(hostile));
    stubBackend({ 'acontent/headline/3': 'network' });
    await loadHomeContentSpec('3');
    const page = document.querySelector('.page[data-name="headlineSpec"]')!;
    // The style element goes together with its contents, which leaves 'Fees ' with its trailing
    // space.
    expect(page.querySelector('.subTitle')!.innerHTML).toBe('Fees ');
    expect(page.querySelector('.headlineContent')!.textContent).toContain('Sign in again');
    expect(page.querySelector('style')).toBeNull();
    // Of the four declarations position, inset, z-index and color, just the colour is left; the
    // element and its text stay.
    expect([...page.querySelectorAll('.headlineContent [style]')].map((node) => node.getAttribute('style'))).toEqual([
      'color: red',
    ]);
    // Cleaning happens on drawing and does not rewrite the store, so a copy has to pass through
    // the sanitiser each time it is shown.
    expect(JSON.parse(loadSession('headline3')!)).toEqual(hostile);
  });
});

describe('about pages', () => {
  it('history draws the slider or the text form, never a video', () => {
    // Both replies carry a page_youtube value, which this page must ignore. The photo field
    // decides the form: 'old' gives a slider with one slide for each of the two images, 'none'
    // gives the text.
    initLoadHistoryContentSpect({
      photo: 'old',
      page_youtube: 'abc',
      img: [{ page_photo_filename: 'a' }, { page_photo_filename: 'b' }],
    });
    initLoadHistoryContentSpect({
      photo: 'none',
      page_youtube: 'abc',
      page_content_preview: 'Lead',
      page_content: 'Body',
    });
    // Neither call empties the container, so the cards stand in call order, slider first.
    const [slider, textForm] = Array.from(document.querySelectorAll('.historyContent .detailCard'));
    expect([slider.querySelectorAll('.swiper-slide').length, slider.querySelector('iframe')]).toEqual([2, null]);
    expect(textForm.textContent).toBe('LeadBody');
  });

  it('the map is centred on the school with one marker, and the hidden static image is 1024×768, after a failed request too', async () => {
    // The map needs nothing from the reply, so a failed request must still end in a drawn map.
    stubBackend({ 'acontent/map': 'network' });
    await loadMapContentSpec();
    await settle();
    // Comparing the whole list of shown maps also proves that the map was made once.
    expect(env.platform.map.shown.map(({ centre, title }) => [centre, title])).toEqual([
      [{ lat: 14.599512, lng: 120.984222 }, 'Telmora School'],
    ]);
    expect(document.querySelector('#map .mapPlaceholder')).toBeNull();
    expect(document.querySelector('#mapImage')!.classList.contains('hideInit')).toBe(true);
    expect(document.querySelector('#mapImage img')!.getAttribute('src')).toBe(
      'https://static.example/map?c=14.599512,120.984222&s=1024x768',
    );
  });

  it('a map view that cannot be made leaves the placeholder text', async () => {
    env.platform.map.show = () => Promise.resolve(false);
    await initLoadMapContentSpect(undefined);
    expect(document.querySelector('#map')!.textContent).toBe('No data has been loaded recently');
  });
});

describe('hostile and malformed replies', () => {
  // The '__proto__' case goes through JSON.parse because that creates an own property of that
  // name, as a real reply would, while the same key in an object literal would set the prototype
  // instead.
  const HOSTILE: Array<[string, unknown]> = [
    ['null', null],
    ['a number', 42],
    ['a list', [1, { page_id: 2 }]],
    ['an empty object', {}],
    [
      'numbers and nulls for texts',
      {
        page_id: 5,
        page_title: 12,
        page_content: null,
        photo: 0,
        page_youtube: null,
        img: [null, 7, { page_photo_filename: 3 }],
      },
    ],
    [
      'lists of junk',
      {
        activities: [null, 'x', 3],
        activitiesSub: [{}],
        activitiesSpec: [{ dateNumber: {} }],
        announcements: [[]],
        announcementsSub: [{ dateFormat: [] }],
        organization: [true],
        partners: [null],
        headline: [null],
      },
    ],
    [
      'members of the wrong kind',
      { activityMain: 'x', announcementMain: 5, listAnswer: 'yes', pollEnable: true, img: 'pic', photo: 'p' },
    ],
    [
      '__proto__ keys',
      JSON.parse(
        '{"__proto__": {"polluted": true}, "page_title": "T", "activitiesSub": [{"__proto__": {"page_id": 1}}]}',
      ),
    ],
    [
      'markup that tries to run',
      {
        page_id: '"><img src=x onerror=alert(1)>',
        page_title: '<img src=x onerror="window.hacked=1"><script>window.hacked=2</script>T',
        page_content:
          '<iframe src="javascript:alert(1)"></iframe><a href="javascript:alert(1)" onclick="alert(2)">x</a>',
        page_youtube: '"><script>alert(1)</script>',
        pollEnable: 1,
        pollTitle: '<svg onload=alert(1)>Q',
        listAnswer: [{ poll_answer_id: '" onclick="x', poll_answer_text: '<b onmouseover=alert(1)>A</b>' }],
        activities: [{ page_id: '<script>', page_title: '<style>*{display:none}</style><script>alert(1)</script>' }],
      },
    ],
  ];
  const RENDERERS = [
    initLoadActivityList,
    initLoadActivitySubList,
    initLoadActivitySpecList,
    initLoadAnnouncementList,
    initLoadAnnouncementSubList,
    initLoadAnnouncementContentSpect,
    initLoadPartnersContent,
    initLoadOrganizationList,
    initLoadHistoryContentSpect,
    initLoadHomeContentSpect,
    initLoadActivityDetailContentSpect,
    initLoadPartnerContentSpect,
    initLoadOrganizationContentSpect,
  ];

  it.each(HOSTILE)('%s: every renderer draws without an exception, and nothing runs', (_case, reply) => {
    // One reply goes through the whole list of renderers into the same document, so the checks
    // below look at the combined result, whichever renderer drew it.
    for (const render of RENDERERS) expect(() => render(reply)).not.toThrow();
    const elements = Array.from(document.body.querySelectorAll('*'));
    expect(document.body.querySelectorAll('script, style, object, embed, svg script')).toHaveLength(0);
    // Any attribute starting with 'on' counts as an event handler, so the check needs no list of
    // event names.
    expect(elements.flatMap((node) => node.getAttributeNames().filter((name) => name.startsWith('on')))).toEqual([]);
    // Leading whitespace and mixed case are matched too, since browsers ignore both when they read
    // a URL's scheme.
    expect(
      elements.filter((node) => /^\s*javascript:/i.test(node.getAttribute('href') ?? node.getAttribute('src') ?? '')),
    ).toEqual([]);
    // A new empty object would show this field if some code had copied the '__proto__' member onto
    // the shared object prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((window as unknown as { hacked?: unknown }).hacked).toBeUndefined();
    // Only the app's own frame, for a video id, and only on the video service.
    for (const frame of document.querySelectorAll('iframe'))
      expect(frame.getAttribute('src')).toMatch(
        /^https:\/\/www\.youtube\.com\/embed\/[^"<>]*\?feature=player_embedded$/,
      );
  });
});
