/*
 * Checks what keyboard and screen reader users get, by mounting small pieces of HTML and reading
 * the attributes, focus and clicks that result. prepareAccess is called directly on markup that is
 * already there. installAccess is tested for what it does afterwards, when nodes arrive, pages
 * change class or keys are pressed. focusHeading is tested alone, for the element it chooses after
 * a page move.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { focusHeading, installAccess, prepareAccess } from './access';

/**
 * A timer callback runs after all pending microtasks, so work that a change in the page has queued
 * that way is done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Replacing the whole body gives each test a new #app element, and listeners set on the old one go
 * away with it.
 */
function mount(html: string): HTMLElement {
  document.body.innerHTML = `<div id="app">${html}</div>`;
  return document.getElementById('app')!;
}

describe('controls, fields and pictures', () => {
  // The last two columns are the expected role and tabindex, with null for an attribute that must
  // be absent. A link with href already takes focus and is left alone. A link with its own role
  // keeps it and only gains the Tab stop. Links in backend markup are not touched.
  it.each([
    ['a link without href', '<a class="link">Log in</a>', 'button', '0'],
    [
      'a tab of a tab bar',
      '<div class="tabbar"><div class="toolbar-inner"><a class="tab-link active">W</a></div></div>',
      'tab',
      '0',
    ],
    ['a real link', '<a href="https://telmora.school">site</a>', null, null],
    ['a link with its own role', '<a role="menuitem">x</a>', 'menuitem', '0'],
    ['a link inside backend markup', '<div data-backend-markup><a>text</a></div>', null, null],
  ])('%s', (_, html, role, tabindex) => {
    const app = mount(html);
    prepareAccess(app);
    const link = app.querySelector('a')!;
    expect([link.getAttribute('role'), link.getAttribute('tabindex')]).toEqual([role, tabindex]);
  });

  it('marks the tab list, which tab is selected, and makes only that one a Tab stop', () => {
    const app = mount(
      '<div class="tabbar"><div class="toolbar-inner"><a class="tab-link active">A</a><a class="tab-link">B</a></div></div>',
    );
    prepareAccess(app);
    expect(app.querySelector('.toolbar-inner')!.getAttribute('role')).toBe('tablist');
    // Only the selected tab has tabindex 0, so the Tab key enters the bar at one place; the others
    // are reached with the arrow keys tested further down.
    expect([...app.querySelectorAll('a')].map((a) => [a.getAttribute('aria-selected'), a.tabIndex])).toEqual([
      ['true', 0],
      ['false', -1],
    ]);
  });

  // The order of preference shows in the last two rows: an existing label means that no aria-label
  // is added, and a given aria-label is not overwritten by the placeholder.
  it.each([
    ['its placeholder', '<input placeholder="Email" />', 'Email'],
    [
      "its row's title",
      '<div class="item-content"><div class="item-title">Enable Notification</div><label><input type="checkbox" /></label></div>',
      'Enable Notification',
    ],
    ['nothing when it has a label', '<label for="f">Name</label><input id="f" placeholder="x" />', null],
    ['nothing when it has aria-label', '<input aria-label="Kept" placeholder="x" />', 'Kept'],
  ])('a field is named by %s', (_, html, label) => {
    const app = mount(html);
    prepareAccess(app);
    expect(app.querySelector('input')!.getAttribute('aria-label')).toBe(label);
  });

  // An empty alt tells screen readers to skip the picture, whereas a missing one may make them
  // read out the file name.
  it('marks pictures without alt decorative and keeps given alt text', () => {
    const app = mount('<img src="a.png" /><img src="b.png" alt="School map" />');
    prepareAccess(app);
    expect([...app.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual(['', 'School map']);
  });
});

describe('the installed watcher', () => {
  let app: HTMLElement;
  beforeEach(() => {
    app = mount(
      '<div class="view view-main"><div class="page page-current" data-name="home"><a class="link go">Go</a></div></div>',
    );
    installAccess(app);
  });

  it('prepares controls that arrive later, and Enter or Space taps them', async () => {
    // The link is built inside a row before the row is added, so it arrives as a descendant of the
    // new node and must be found there.
    const row = document.createElement('li');
    row.innerHTML = '<a class="jqActivity">Sports</a>';
    app.querySelector('.page')!.append(row);
    await settle();
    const entry = row.querySelector('a')!;
    expect(entry.getAttribute('role')).toBe('button');
    let taps = 0;
    entry.addEventListener('click', () => taps++);
    // Three keys are sent and two taps expected, since the letter must do nothing. A scripted
    // keydown does not set off the browser's own activation, so the clicks can only come from the
    // installed handler.
    for (const key of ['Enter', ' ', 'a'])
      entry.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(taps).toBe(2);
  });

  it('makes every page but the current one inert as pages move', async () => {
    const view = app.querySelector('.view')!;
    const home = view.querySelector('.page')!;
    const login = document.createElement('div');
    login.className = 'page page-next';
    view.append(login);
    await settle();
    expect([home.hasAttribute('inert'), login.hasAttribute('inert')]).toEqual([false, true]);
    // No node is added here; only class names change. The watcher must therefore react to classes
    // as well as to new elements, or the old page would stay reachable.
    home.className = 'page page-previous';
    login.className = 'page page-current';
    await settle();
    expect([home.hasAttribute('inert'), login.hasAttribute('inert')]).toEqual([true, false]);
  });
});

describe('keyboard moves', () => {
  const TABS =
    '<div class="tabbar"><div class="toolbar-inner"><a class="tab-link active">A</a><a class="tab-link">B</a><a class="tab-link">C</a></div></div>';

  // The columns are the key, the starting tab and the tab expected to have focus. Movement wraps
  // round the three tabs: right from 2 goes to 0, and left from 0 goes to 2.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from tab %i moves focus to tab %i, selecting nothing', (key, from, to) => {
    const app = mount(TABS);
    installAccess(app);
    const tabs = [...app.querySelectorAll<HTMLElement>('.tab-link')];
    let taps = 0;
    for (const tab of tabs) tab.addEventListener('click', () => taps++);
    // Tabs that are not selected have tabindex -1, which keeps them out of the Tab order but still
    // lets a script focus them.
    tabs[from].focus();
    tabs[from].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(tabs[to]);
    // Moving focus must not click a tab, so passing over the tabs with the arrows does not switch
    // pages.
    expect(taps).toBe(0);
  });

  // The rows go from the preferred target to the last resort. In the second row the hidden top bar
  // still has a title in the markup, and it must be passed over for the heading.
  it.each([
    [
      "the top bar's title",
      '<div class="navbar"><div class="title">Sports</div></div><div class="page-content"><h2>x</h2></div>',
      'Sports',
    ],
    [
      'the first heading when the top bar is hidden',
      '<div class="navbar navbar-hidden"><div class="title">Map</div></div><div class="page-content"><h2>Campus</h2></div>',
      'Campus',
    ],
    [
      'the first text block when there is no title',
      '<div class="navbar"></div><div class="page-content"><div class="block"><p>Please enter</p></div></div>',
      'Please enter',
    ],
    ['the content itself when nothing else', '<div class="page-content"><div>card</div></div>', 'card'],
  ])('after a page move focus goes to %s, which is no Tab stop', (_, html, text) => {
    const app = mount(`<div class="view"><div class="page page-current" inert>${html}</div></div>`);
    const page = app.querySelector<HTMLElement>('.page')!;
    focusHeading(page);
    const focused = document.activeElement as HTMLElement;
    // A tabIndex of -1 lets the script put focus on plain text without adding a stop for people
    // moving with the Tab key.
    expect([focused.textContent, focused.tabIndex]).toEqual([text, -1]);
  });
});
