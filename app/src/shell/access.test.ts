import { beforeEach, describe, expect, it } from 'vitest';
import { installAccess, prepareAccess } from './access';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function mount(html: string): HTMLElement {
  document.body.innerHTML = `<div id="app">${html}</div>`;
  return document.getElementById('app')!;
}

describe('controls, fields and pictures', () => {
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

  it('marks the tab list and which tab is selected', () => {
    const app = mount(
      '<div class="tabbar"><div class="toolbar-inner"><a class="tab-link active">A</a><a class="tab-link">B</a></div></div>',
    );
    prepareAccess(app);
    expect(app.querySelector('.toolbar-inner')!.getAttribute('role')).toBe('tablist');
    expect([...app.querySelectorAll('a')].map((a) => a.getAttribute('aria-selected'))).toEqual(['true', 'false']);
  });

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
    const row = document.createElement('li');
    row.innerHTML = '<a class="jqActivity">Sports</a>';
    app.querySelector('.page')!.append(row);
    await settle();
    const entry = row.querySelector('a')!;
    expect(entry.getAttribute('role')).toBe('button');
    let taps = 0;
    entry.addEventListener('click', () => taps++);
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
    home.className = 'page page-previous';
    login.className = 'page page-current';
    await settle();
    expect([home.hasAttribute('inert'), login.hasAttribute('inert')]).toEqual([true, false]);
  });
});
