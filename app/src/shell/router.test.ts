/*
 * Drives the router from both of its sides: page events by calling the hooks registered on the
 * fake UI port, and control taps by dispatching real clicks that bubble up to the document. The
 * handlers are attached once, so one environment serves the whole suite, and each case starts with
 * the call log, the store and the document body emptied. Outcomes are read from the UI call log,
 * the session store and the requests sent.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { install, mountPages, stubBackend } from '../testing/fakes';
import { attachNavigationHandlers, attachPageEvents } from './router';
import { loadSession, setItemSession } from './store';

/**
 * The click must bubble, since the delegated listeners sit on the document, and be cancelable, so
 * that `preventDefault` in `onTap` has an effect.
 */
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('page router', () => {
  // Handlers are attached to the document once, as the start-up does.
  let env: ReturnType<typeof install>;
  // Attaching per test would add further listeners to the same document, as `on` wraps each
  // handler in a new closure, and one tap would then log its move several times.
  beforeAll(() => {
    env = install();
    attachPageEvents();
    attachNavigationHandlers();
  });
  // Only recorded state is emptied here; the hooks in `beforeInit` and `afterIn` have to survive,
  // because they are registered just once.
  beforeEach(() => {
    env.ui.calls.length = 0;
    env.store.clear();
    document.body.innerHTML = '';
    stubBackend({});
  });

  // Replays an arrival in the order the router meets it: the hooks before initialisation, then
  // those after the entry animation. The bare element carries only its name, which is enough for
  // the top bar rules.
  const arrive = (name: string) => {
    env.ui.calls.length = 0;
    const el = document.createElement('div');
    el.dataset.name = name;
    env.ui.beforeInit.forEach((h) => h({ name, el }));
    env.ui.afterIn.forEach((h) => h({ name, el }));
    return env.ui.calls;
  };

  // `headlineSpec` has `topBar: false`, so its bar is hidden after the animation; `map` also has
  // `hideTopBarEarly`, which adds a hide ahead of everything else. `somethingNew` is not in
  // `PAGES` and behaves like a page that shows its bar.
  it.each([
    ['headlineSpec', ['closeModals', 'showNavbar headlineSpec', 'hideNavbar headlineSpec']],
    ['map', ['hideNavbar map', 'closeModals', 'showNavbar map', 'hideNavbar map']],
    ['partnerSpec', ['closeModals', 'showNavbar partnerSpec']],
    ['somethingNew', ['closeModals', 'showNavbar somethingNew']],
  ])('%s: top bar and modals', (name, calls) => {
    expect(arrive(name)).toEqual(calls);
  });

  it.each([
    ['activitiesSub', 'activities.html', 'acontent/activitiesSub/5'],
    ['announcementSpec', 'announcementSpec.html', 'acontent/announcementSpec/5'],
    ['organizationSpec', 'organization.html', 'acontent/organization/5'],
  ])('%s loads the item handed over through page_id into the arriving page', async (name, file, path) => {
    mountPages(file);
    setItemSession('page_id', '5');
    const sent = stubBackend({
      [path]: {
        body: JSON.stringify({ activitiesSub: [{ page_id: 9, page_title: 'Choir' }], page_title: 'T', photo: 'none' }),
      },
    });
    const el = document.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
    // Only the after-animation hooks run, so the request checked below must come from them and not
    // from the page's initialisation.
    env.ui.afterIn.forEach((h) => h({ name, el }));
    // The hooks' results are not awaited, so a zero timeout lets the pending promise callbacks
    // fill the page first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.map((r) => r.path)).toEqual([path]);
    expect(el.querySelector('.jqActivitySpec, .detailCard')).not.toBeNull();
  });

  it('hides the e-mail check control before the check page initialises', () => {
    const el = document.createElement('div');
    el.innerHTML = '<a class="jqCheckEmail">Submit</a>';
    env.ui.beforeInit.forEach((h) => h({ name: 'login-auth', el }));
    expect(el.firstElementChild!.classList.contains('hideInit')).toBe(true);
  });

  it('a list entry hands over its id and pushes its page', () => {
    document.body.innerHTML = '<a class="jqHeadline" id="42"><div class="card"><p>inner</p></div></a>';
    // The tap lands on the inner paragraph; the handler must still receive the enclosing `a`,
    // whose id is 42.
    tap(document.querySelector('p')!);
    expect(loadSession('page_id')).toBe('42');
    expect(env.ui.calls).toEqual(['navigate headline.html']);
  });

  it.each([
    ['<a class="iBackMainTab" alt="tabpartner">', 'mainTab', 'tabpartner', ['forceBack index.html']],
    ['<a class="jqBackActivities" alt="31">', 'page_id', '31', ['forceBack activities.html']],
    ['<a class="jqBackAnnouncementSub" alt="4">', 'page_id', '4', ['forceBack announcements.html']],
    [
      '<a class="iBackMainTabNotif" alt="tabwelcome" data-open="index.html">',
      'mainTab',
      'tabwelcome',
      ['navigate index.html'],
    ],
  ])('back control %s writes %s = %s and moves', (markup, key, value, calls) => {
    // The table rows hold only the opening tag, so the text and the closing tag are added here.
    document.body.innerHTML = markup + 'Back</a>';
    tap(document.body.firstElementChild!);
    expect(loadSession(key)).toBe(value);
    expect(env.ui.calls).toEqual(calls);
  });

  it('the settings back control writes tabwelcome and asks for the main page', () => {
    document.body.innerHTML = '<a class="iBackMainTab backFromAccount" alt="tabwelcome">Back</a>';
    tap(document.body.firstElementChild!);
    expect(loadSession('mainTab')).toBe('tabwelcome');
    // The control carries two classes, `iBackMainTab` and `backFromAccount`; the check rules out
    // any other move but leaves open how often this one is logged.
    expect(env.ui.calls.every((c) => c === 'forceBack index.html')).toBe(true);
  });

  it.each([
    [true, ['navigate settings.html (no animation)']],
    [false, ['navigate login.html']],
  ])('the account link, signed in %s', (signedIn, calls) => {
    mountPages();
    if (signedIn) {
      setItemSession('logged', 'true');
      setItemSession('member_id', '15');
    }
    tap(document.querySelector('.linkAccount')!);
    expect(env.ui.calls).toEqual(calls);
  });

  it('the top bar\'s "Log in" opens the sign-in page', () => {
    mountPages();
    tap(document.querySelector('.linkLogin')!);
    expect(env.ui.calls).toEqual(['navigate login.html']);
  });

  it('the notification entry forces back to the notification centre', () => {
    mountPages();
    tap(document.querySelector('.linkNotification')!);
    expect(env.ui.calls).toEqual(['forceBack notifications.html']);
  });

  it('sign-out from the main page logs the device out with the id read first, then shows sign-in', () => {
    mountPages();
    setItemSession('logged', 'true');
    setItemSession('member_id', '15');
    setItemSession('member_hash', 'tok');
    const sent = stubBackend({ 'amember/updateAppLog': { body: '' } });
    tap(document.querySelector('.linkLogout')!);
    // Read without waiting, so the request has to go out during the tap itself. Its body still
    // holds id 15 although the store has none once the tap returns, which shows that the id was
    // read before the session was cleared.
    expect(sent[0].path).toBe('amember/updateAppLog');
    expect(Object.fromEntries(sent[0].body)).toMatchObject({ member_id: '15', app_token: '', member_hash: 'tok' });
    expect(loadSession('member_id')).toBeNull();
    expect(env.ui.calls).toContain('navigate login.html');
    expect(env.ui.busy).toBe(false);
  });
});
