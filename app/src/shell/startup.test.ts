/*
 * Exercises the two start-up paths and the video frame's pause and resume, with fakes for the
 * platform, the interface and the backend. The cases call the real start functions, then read the
 * viewport, the link classes, the recorded requests and the interface calls. The first-content
 * promises in startup.ts live as long as the module, so they are shared by the cases here: once
 * settled, they stay settled for later ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, fakeUi, install, mountPages, settle, stubBackend } from '../testing/fakes';
import { installPorts } from '../ports';
import { pauseVideo, resumeVideo } from './lifecycle';
import { documentReadyStart, firstDrawn, fitViewport, platformReadyStart } from './startup';
import { setItemSession } from './store';

const INITIAL = 'width=device-width, initial-scale=1';

function onPhone(platformName: string, width: number) {
  // Only the width is replaced; fitViewport takes the system from the fake platform and the scale
  // from this number.
  const platform = { ...fakePlatform(undefined, platformName), screenWidth: () => width };
  installPorts({ ui: fakeUi(), platform });
  document.head.innerHTML = `<meta name="viewport" id="viewport" content="${INITIAL}">`;
}

const viewport = () => document.getElementById('viewport')!.getAttribute('content');

describe('platform-ready start', () => {
  // Only a width of exactly 320 gives 0.85. At 300 neither width branch runs, so the 0.75 set at
  // the beginning of scaleForIOS remains.
  it.each([
    [320, 'initial-scale=0.85'],
    [300, 'initial-scale=0.75'],
    [375, 'initial-scale=0.75'],
    [414, 'initial-scale=0.75'],
  ])('iOS at width %i scales with %s', (width, scale) => {
    onPhone('iOS', width);
    fitViewport();
    expect(viewport()).toContain(scale);
    expect(viewport()).toContain('user-scalable=no');
  });

  it('leaves the viewport alone on Android', () => {
    onPhone('Android', 320);
    fitViewport();
    expect(viewport()).toBe(INITIAL);
  });

  it.each(['iOS', 'Android', 'browser'])('starts push on %s once the first content is drawn', async (platformName) => {
    const { platform } = install({ platformName });
    mountPages();
    stubBackend({});
    documentReadyStart();
    platformReadyStart();
    // Read before any await: startPush sits behind firstDrawn().then, so it cannot have run yet
    // even when an earlier case has already settled that promise.
    expect(platform.pushOptions).toHaveLength(0);
    await firstDrawn();
    expect(platform.pushOptions).toHaveLength(1);
  });
});

describe('pause and resume of the video frame', () => {
  beforeEach(() => mountPages());

  it.each([
    ['Android', '', 'https://video.example/embed/abc'],
    ['iOS', 'https://video.example/embed/abc', 'https://video.example/embed/abc'],
  ])('on %s: paused address %o, resumed address %o', (platformName, paused, resumed) => {
    install({ platformName });
    document.body.insertAdjacentHTML(
      'beforeend',
      '<iframe id="player1" src="https://video.example/embed/abc"></iframe>',
    );
    const frame = document.getElementById('player1') as HTMLIFrameElement;
    pauseVideo();
    // Reads the attribute as written, because the src property would resolve an empty value
    // against the document's address.
    expect(frame.getAttribute('src')).toBe(paused);
    resumeVideo();
    expect(frame.src).toBe(resumed);
  });
});

describe('document-ready start', () => {
  const shown = (selector: string) => !document.querySelector(selector)!.classList.contains('hideInit');

  it('with a stored logged of "false" starts signed in: counts, greets, stays on the main page', async () => {
    const { ui } = install();
    mountPages();
    for (const [key, value] of [
      ['logged', 'false'],
      ['member_id', '15'],
      ['member_firstname', 'maria'],
      ['member_lastname', 'santos'],
    ]) {
      setItemSession(key, value);
    }
    // Both requests fail. The failed headlines request still settles the first content, since
    // documentReadyStart uses finally, so the count is requested all the same. The returned list
    // keeps growing, which is why it is read twice.
    const sent = stubBackend({ 'acontent/headlines': 'network', 'anotification/countNotification': 'network' });
    documentReadyStart();
    // The count is not there yet: signedInStart asks for it only after firstDrawn, while the
    // headlines request leaves during the call itself.
    expect(sent.map((r) => r.path)).toEqual(['acontent/headlines']);
    await firstDrawn();
    await settle();
    expect(sent.map((r) => r.path)).toEqual(['acontent/headlines', 'anotification/countNotification']);
    expect([shown('.linkLogout'), shown('.linkAccount'), shown('.iAccount'), shown('.linkLogin')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(document.querySelector('.iLoggedName')!.textContent).toBe('maria santos');
    // Only signedOutStart navigates, so an empty list confirms that "false" took the signed-in
    // path.
    expect(ui.calls.filter((c) => c.startsWith('navigate'))).toEqual([]);
    expect(ui.alerts).toEqual([]);
  });

  it('with an empty store and no network starts signed out on the sign-in page, without an alert', async () => {
    const { ui } = install();
    mountPages();
    const sent = stubBackend({ 'acontent/headlines': 'network' });
    documentReadyStart();
    await settle();
    // Signed out, refreshCount is never scheduled, so no count request follows even after
    // settling.
    expect(sent.map((r) => r.path)).toEqual(['acontent/headlines']);
    expect([shown('.linkLogin'), shown('.linkAccount'), shown('.iAccount'), shown('.linkNotification')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(ui.calls).toContain('navigate login.html (no animation)');
    expect(document.querySelectorAll('.headline > *')).toHaveLength(0);
    expect(ui.alerts).toEqual([]);
    expect(ui.busy).toBe(false);
  });
});
