/*
 * Checks what is left of backend markup after `sanitize` and `setMarkup`, and how tap handlers
 * treat it once it is on the page. Two lists of hostile samples are cleaned and parsed again, so
 * the checks run on the resulting elements and not on text. Further tests pin the exact output for
 * harmless formatting, send clicks through `onTap`, and hold `setMarkup` to the same document that
 * `sanitize` gives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MARKUP_ATTRIBUTE } from '../shell/dom';
import { onTap } from '../shell/delegate';
import { sanitize, setMarkup } from './sanitize';

// Markup that poses as the app's sign-in form and controls, or the framework's.
const CORPUS = [
  '<form id="formLogin" action="https://evil.example/"><input type="hidden" name="member_username" value="other@x"><input name="member_password" value="p4ss"></form>',
  '<span class="linkLogout">Read more</span>',
  '<a class="back link" href="#">Back</a>',
  '<a data-open="login.html" data-tab="#tab2" class="tab-link show-tab-2">Partners</a>',
  '<div id="tab1" class="page-content tab-active">Clobbers the first tab</div>',
  '<button class="btnLogin button" formaction="https://evil.example/">Log In</button>',
  '<input class="iMember_Password iMember_Username" name="member_password">',
  '<label for="iMember_Username">e-mail</label><select name="x"><option>1</option></select><textarea name="t">t</textarea>',
  '<img name="formLogin" id="labelLogin" src="x.jpg" alt="">',
  '<div class="page" data-name="login"><p class="labelLogin">Posing page</p></div>',
];

describe('backend markup cannot pose as the app', () => {
  it.each(CORPUS)('%s', (markup) => {
    const holder = document.createElement('div');
    holder.innerHTML = sanitize(markup);
    // The controls themselves must go, not just their names: a bare password field would still
    // look like part of a sign-in form.
    expect(holder.querySelector('form, input, button, select, option, textarea, label')).toBeNull();
    for (const node of holder.querySelectorAll('*')) {
      const names = node.getAttributeNames();
      expect(
        names.filter(
          (name) => ['id', 'name', 'for', 'action', 'formaction'].includes(name) || name.startsWith('data-'),
        ),
      ).toEqual([]);
      // `external` is excepted because `sanitize` itself puts that class on links leading outside,
      // as the next test shows.
      expect([...node.classList].filter((name) => name !== 'external')).toEqual([]);
    }
  });

  it('keeps what formats text, shows pictures and links outside', () => {
    const out = sanitize(
      '<p style="color:red"><b>Bold</b> <img src="https://b.example/p.jpg" alt="p"> <a href="https://telmora.school/">site</a></p>',
    );
    // The comparison is on the whole text, so it also pins the rewritten style spacing and the
    // class, target and rel that the outside link gains.
    expect(out).toBe(
      '<p style="color: red"><b>Bold</b> <img src="https://b.example/p.jpg" alt="p"> <a href="https://telmora.school/" class="external" target="_blank" rel="noopener noreferrer">site</a></p>',
    );
  });
});

// Markup that would hide, cover or restyle the app's own bars, pages and dialogs.
const COVERING = [
  'Fees <style>.toolbar{display:none!important}</style>',
  '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">Sign in again</div>',
  '<p style="position:absolute;top:-60px;left:0;width:100vw;height:200vh">cover</p>',
  '<p style="transform:translateY(-2000px);margin-top:-900px;float:left;display:none;opacity:0">moved</p>',
  '<div class="toolbar tabbar navbar page popup modal-in view" id="toolbar">posing bars</div>',
  '<link rel="stylesheet" href="https://evil.example/x.css"><meta http-equiv="refresh" content="0"><base href="https://evil.example/">',
  '<svg width="2000" height="2000"><style>.navbar{display:none}</style><rect width="2000" height="2000"/></svg>',
  '<math><mtext><style>.toolbar{opacity:0}</style></mtext></math>',
  '<template><style>.page{display:none}</style></template><noscript><style>*{}</style></noscript>',
  '<div popover="manual" style="inset:0">Top layer</div><span popovertarget="x" commandfor="x" command="show-modal">go</span>',
  '<b style="color:red !important; background-color: url(https://evil.example/)">kept colour</b>',
];

describe('backend markup stays inside its card', () => {
  it.each(COVERING)('%s', (markup) => {
    const holder = document.createElement('div');
    holder.innerHTML = sanitize(markup);
    expect(holder.querySelector('style, link, meta, base, svg, math, template, [popover]')).toBeNull();
    // Braces would mean that the text of a removed style element was left behind as visible
    // content. From the first sample, `Fees` may stay but not the rule after it.
    expect(holder.textContent).not.toMatch(/[{}]/);
    for (const node of holder.querySelectorAll('*')) {
      // The pattern matches by prefix, so `popovertarget` and `commandfor` are covered too. No
      // exception for `external` is needed, as these samples hold no outside anchor.
      expect(node.getAttributeNames().filter((name) => /^(class|id|popover|command)/.test(name))).toEqual([]);
      const properties = [...(node.getAttribute('style') ?? '').matchAll(/([a-z-]+)\s*:/g)].map((m) => m[1]);
      // Text properties such as `font-weight` are allowed as well, but no sample here uses them,
      // so two colour names suffice.
      expect(properties.filter((name) => !['color', 'background-color'].includes(name))).toEqual([]);
      expect(node.getAttribute('style') ?? '').not.toMatch(/important|url/);
    }
  });

  it('of a style attribute keeps only what colours, weighs and aligns text, as the browser reads it', () => {
    expect(
      sanitize(
        '<p style="position:absolute; color: RED; text-align:center; font-weight:bold !important; font-style:italic; text-decoration: underline; z-index:9; background: url(x.png) #fff">t</p>',
      ),
    ).toBe(
      '<p style="color: red; background-color: rgb(255, 255, 255); font-weight: bold; font-style: italic; text-decoration: underline; text-align: center">t</p>',
    );
    // When no declaration survives, the style attribute goes as well instead of staying empty.
    expect(sanitize('<p style="position:fixed; inset:0">t</p><span style="">s</span>')).toBe('<p>t</p><span>s</span>');
  });
});

describe('handlers and backend markup', () => {
  const tapped = vi.fn();
  beforeEach(() => tapped.mockClear());
  // Registered once for the whole group, before any test has built its elements. Both tests share
  // `tapped`, hence the clearing before each.
  onTap('.linkTest', tapped);
  // The click must bubble, because the handler is bound to a selector and not to the element
  // tapped.
  const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('an element inside backend markup never acts as a control, even with the class', () => {
    document.body.innerHTML = `<a class="linkTest card"><div class="title"></div></a>`;
    const title = document.querySelector('.title')!;
    setMarkup(title, 'News');
    // Markup inserted without the sanitiser, to show the handlers hold by themselves.
    title.innerHTML += '<span class="linkTest inner">poser</span>';
    // The mark sits on the container, so it outlasts the `innerHTML` change above, which replaces
    // the children only.
    expect(title.hasAttribute(MARKUP_ATTRIBUTE)).toBe(true);
    tap(document.querySelector('.inner')!);
    // The span lies inside a card that matches `.linkTest` too, yet not even the card may fire: a
    // match within marked content ends the tap instead of passing it on upwards.
    expect(tapped).not.toHaveBeenCalled();
  });

  it('a tap on the markup of an app control still reaches that control', () => {
    document.body.innerHTML = `<a class="linkTest card"><div class="title"></div></a>`;
    setMarkup(document.querySelector('.title')!, '<b>News</b>');
    tap(document.querySelector('.title b')!);
    expect(tapped).toHaveBeenCalledTimes(1);
    // The handler receives the control that matched, not the `b` element that was tapped.
    expect(tapped.mock.calls[0][0]).toBe(document.querySelector('.card'));
  });
});

describe('setMarkup', () => {
  // Plain text takes a shorter road; the document must be the one the clean-up gives.
  it.each([
    'Science Fair winners announced',
    'Grades > 6 and "quotes" it\u2019s',
    '  tabs\tand\nnew lines  ',
    '',
    'a\r\nb',
    'nul\u0000here',
    'Tom &amp; Jerry',
    'x <b>bold</b> <img src=x onerror=alert(1)>',
    42,
    null,
    { toString: () => '<b>own</b>' },
  ])('%j', (markup) => {
    // The expected document is built from the same input on the full road, so the rows need no
    // written-out results.
    const viaCleanUp = document.createElement('div');
    viaCleanUp.innerHTML = sanitize(markup);
    const el = document.createElement('div');
    // Earlier content shows that the markup replaces and does not append; with the empty row
    // nothing may remain.
    el.textContent = 'old content';
    setMarkup(el, markup);
    // Carriage returns, null characters and entities are where setting plain text can differ from
    // parsing HTML, so both the serialised form and the text are compared.
    expect(el.innerHTML).toBe(viaCleanUp.innerHTML);
    expect(el.textContent).toBe(viaCleanUp.textContent);
  });
});
