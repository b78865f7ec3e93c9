import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, fakeUi, install, mountPages } from '../testing/fakes';
import { installPorts } from '../ports';
import { pauseVideo, resumeVideo } from './lifecycle';
import { platformReadyStart } from './startup';

const INITIAL = 'width=device-width, initial-scale=1';

function onPhone(platformName: string, width: number) {
  const platform = { ...fakePlatform(undefined, platformName), screenWidth: () => width };
  installPorts({ ui: fakeUi(), platform });
  document.head.innerHTML = `<meta name="viewport" id="viewport" content="${INITIAL}">`;
}

const viewport = () => document.getElementById('viewport')!.getAttribute('content');

describe('platform-ready start', () => {
  it.each([
    [320, 'initial-scale=0.85'],
    [300, 'initial-scale=0.75'],
    [375, 'initial-scale=0.75'],
    [414, 'initial-scale=0.75'],
  ])('iOS at width %i scales with %s', (width, scale) => {
    onPhone('iOS', width);
    platformReadyStart();
    expect(viewport()).toContain(scale);
    expect(viewport()).toContain('user-scalable=no');
  });

  it('leaves the viewport alone on Android', () => {
    onPhone('Android', 320);
    platformReadyStart();
    expect(viewport()).toBe(INITIAL);
  });
});

describe('pause and resume of the video frame', () => {
  beforeEach(() => mountPages());

  it.each([
    ['Android', '', 'https://video.example/embed/abc'],
    ['iOS', 'https://video.example/embed/abc', 'https://video.example/embed/abc'],
  ])('on %s: paused address %o, resumed address %o', (platformName, paused, resumed) => {
    install({ platformName });
    document.body.insertAdjacentHTML('beforeend', '<iframe id="player1" src="https://video.example/embed/abc"></iframe>');
    const frame = document.getElementById('player1') as HTMLIFrameElement;
    pauseVideo();
    expect(frame.getAttribute('src')).toBe(paused);
    resumeVideo();
    expect(frame.src).toBe(resumed);
  });
});
