/*
 * Exercises tab selection and the main page's return against a fake UI port and a stubbed backend.
 * Each case starts from a new environment with a signed-in session, calls `selectTab` or
 * `mainPageReturn` directly, then reads the outcome from the document, from the UI call log
 * `env.ui.calls` and from the request list `sent`. Requests are compared only after `settle()`,
 * because `selectTab` starts its loaders without awaiting them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { mainPageReturn, selectTab } from './mainScreen';
import { setItemSession } from './store';

const icons = () =>
  Array.from(document.querySelectorAll<HTMLImageElement>('#mainTab img')).map((img) => img.getAttribute('src'));

describe('main screen tabs', () => {
  let env: ReturnType<typeof install>;
  let sent: ReturnType<typeof stubBackend>;
  beforeEach(() => {
    env = install();
    mountPages();
    setItemSession('logged', 'true');
    setItemSession('member_id', '15');
    sent = stubBackend({
      'acontent/headlines': json({ headline: [] }),
      'anotification/countNotification': json({ badge_count: 2 }),
    });
  });

  it('selecting a tab marks it, shows its pane, swaps the icons and retitles the screen', async () => {
    selectTab(2);
    // The one-element list checks two things at once: exactly one control is active, and it is the
    // `tababout` one.
    expect(
      Array.from(document.querySelectorAll('.tabBottom.active')).map((c) => c.classList.contains('tababout')),
    ).toEqual([true]);
    expect(env.ui.calls).toContain('showTab tab2');
    expect(icons()).toEqual([
      'img/menu/home.png',
      'img/menu/about_active.png',
      'img/menu/activity.png',
      'img/menu/announcement.png',
      'img/menu/partner.png',
    ]);
    expect(document.querySelector('.mainTitle')!.textContent).toBe('About Us');
    await settle();
    expect(sent.map((r) => r.path)).toEqual(['anotification/countNotification']);
  });

  it('the Welcome tab reloads the headlines every time it is selected, then counts', async () => {
    selectTab(1);
    selectTab(1);
    await settle();
    // Within each selection the pane's loader starts before the count, and selecting the tab
    // already shown skips neither request.
    expect(sent.map((r) => r.path)).toEqual([
      'acontent/headlines',
      'anotification/countNotification',
      'acontent/headlines',
      'anotification/countNotification',
    ]);
  });

  it('resets the title offsets; the Partners tab leaves headerTitle alone', () => {
    const header = document.createElement('div');
    header.className = 'headerTitle';
    header.style.left = '12px';
    document.body.append(header);
    selectTab(5);
    // Tab 5 has `resetsHeaderTitle: false`, so the 12px survives until tab 4 sets it to 0px.
    expect(header.style.left).toBe('12px');
    expect((document.querySelector('.mainTitle') as HTMLElement).style.left).toBe('0px');
    selectTab(4);
    expect(header.style.left).toBe('0px');
  });

  it.each([
    ['tabpartner', 'showTab tab5'],
    ['tabwelcome', 'showTab tab1'],
    ['tabaccount', undefined],
    [null, undefined],
  ])('coming back with mainTab %o selects %o', (mainTab, call) => {
    if (mainTab) setItemSession('mainTab', mainTab);
    mainPageReturn();
    // `find` gives undefined when no tab was shown, as for `tabaccount`, which matches no entry of
    // `TABS`, and for an unset key.
    expect(env.ui.calls.find((c) => c.startsWith('showTab '))).toBe(call);
    // The tab bar that the sign-in page's typing hid is back.
    expect(env.ui.calls).toContain('showTabBar');
    expect(env.ui.calls).not.toContain('navigate login.html');
  });

  it('coming back while signed out pushes the sign-in page whatever mainTab holds', () => {
    setItemSession('member_id', '');
    setItemSession('mainTab', 'tabpartner');
    mainPageReturn();
    // The whole log is compared: the session check returns first, so neither `showTabBar` nor
    // `showTab` may appear.
    expect(env.ui.calls).toEqual(['navigate login.html']);
  });
});
