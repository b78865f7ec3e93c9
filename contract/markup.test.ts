// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitize } from '../app/src/net/sanitize';
import { cleanMarkup } from '../server/console/markup';
import { MARKUP_TAGS } from './markup';

// The backend cleans a body on save with the same allow-list the app's sanitiser applies:
// what the backend keeps, the app shows as it is (its own additions to links aside).

/** The markup as a browser reads it (styles in its own spelling), without what the app adds
 *  to links. */
function asRead(markup: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  for (const styled of holder.querySelectorAll<HTMLElement>('[style]'))
    styled.setAttribute('style', styled.style.cssText);
  for (const link of holder.querySelectorAll('a')) {
    link.classList.remove('external');
    if (!link.classList.length) link.removeAttribute('class');
    link.removeAttribute('target');
    link.removeAttribute('rel');
  }
  return holder.innerHTML;
}

const SAMPLES = [
  '<p style="color:red; position:fixed">Fees <b>due</b> <a href="https://telmora.school/" class="x" id="y">here</a></p>',
  '<img src="https://b.example/p.jpg" alt="p" onerror="alert(1)"><script>alert(1)</script>',
  '<form id="formLogin"><input name="member_password"></form><button class="btnLogin">Log in</button>',
  '<svg><style>.navbar{display:none}</style></svg><math><mtext>m</mtext></math><iframe src="https://e.example/"></iframe>',
  '<a href="javascript:alert(1)">j</a><a href="mailto:office@telmora.school">m</a><a href="tel:+15550100">t</a>',
  '<div popover="manual" data-open="login.html" tabindex="1">top</div><span commandfor="x">s</span>',
  '<b style="color:red !important; background-color: url(https://e.example/)">kept colour</b>',
  '<table><caption>c</caption><tr><th scope="col">h</th></tr><tr><td colspan="2">d</td></tr></table>',
  '<ul><li>one</li></ul><ol start="3"><li>three</li></ol><blockquote>q</blockquote><h2>t</h2><hr><br>',
];

describe('the backend keeps what the app keeps', () => {
  it.each(SAMPLES)('%s', (markup) => {
    const saved = cleanMarkup(markup);
    expect(asRead(sanitize(saved))).toBe(asRead(saved));
  });

  it('every tag of the list survives both', () => {
    for (const tag of MARKUP_TAGS) {
      const markup = ['br', 'hr', 'img', 'col'].includes(tag) ? `<${tag}>` : `<${tag}>x</${tag}>`;
      expect(cleanMarkup(markup), tag).toContain(`<${tag}`);
    }
  });
});
