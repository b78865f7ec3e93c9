/*
 * Checks which picture addresses eagerIcons picks out of a piece of markup.
 */
import { describe, expect, it } from 'vitest';
import { eagerIcons } from './preload';

describe('the icons preloaded with the page', () => {
  it('are the eager app pictures of the markup, in order, each once', () => {
    const html = [
      '<img class="navIcon" src="img/ctrl/account.png" alt="" />',
      '<img src="img/menu/home_active.png" alt="">',
      '<img class="aboutCrest" src="img/crest.png" alt="" loading="lazy" />',
      '<img src="https://elsewhere.example/x.png" alt="">',
      '<img alt="" src="img/ctrl/account.png">',
      '<image src="img/not-an-img.png">',
    ].join('\n');
    // The lazy crest, the picture on another host, the repeated account.png and the image element
    // drop out, which leaves two of six.
    expect(eagerIcons(html)).toEqual(['img/ctrl/account.png', 'img/menu/home_active.png']);
  });
});
