// @vitest-environment jsdom
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { MARKUP_ATTRIBUTES, MARKUP_TAGS } from '../../../contract/markup';
import { cleanMarkup } from '../markup';
import { bodyExtensions, editorHolds } from './extensions';

// What the rich-text editor writes is what the save-time clean-up keeps: its markup, for
// every kind of element it can hold and for pasted markup it cannot, comes back from the
// clean-up unchanged and holds only listed tags and attributes.

let editor: Editor | undefined;
afterEach(() => editor?.destroy());

const written = (content: string): string => {
  editor = new Editor({ element: document.createElement('div'), extensions: bodyExtensions(), content });
  return editor.getHTML();
};

/** Markup as a browser reads it: `<br>` and `<br />` are one tag. */
function asRead(markup: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.innerHTML;
}

const parsed = (markup: string): HTMLElement => new DOMParser().parseFromString(markup, 'text/html').body;
const SAME_KIND: Record<string, string> = { b: 'strong', i: 'em', del: 's', strike: 's' };
const kindsIn = (markup: string): string[] => [
  ...new Set([...parsed(markup).querySelectorAll('*')].map((e) => SAME_KIND[e.localName] ?? e.localName)),
];

const CASES = [
  '<h2>Open day</h2><p>Doors <strong>open</strong> <em>early</em>, <u>bring</u> <s>cake</s> <code>A1</code><br>here</p>',
  '<blockquote><p>Quoted</p></blockquote><ul><li><p>one</p></li></ul><ol start="3"><li><p>three</p></li></ol><hr>',
  '<p><a href="https://telmora.school/" target="_blank" rel="nofollow" class="x">site</a> <a href="mailto:a@b.c">mail</a></p>',
  // Pasted from elsewhere: what the list does not keep never enters the editor's markup.
  '<pre><code class="language-js">let x</code></pre><p id="y" data-x="1" onclick="alert(1)" style="position:fixed">p</p>',
  '<p><a href="javascript:alert(1)">script link</a><img src="https://e.example/p.jpg"><iframe src="https://e.example/"></iframe></p>',
  '<table><tr><td>cell</td></tr></table><h1>Big</h1><h6>small</h6><font color="red">old</font>',
];

describe('the rich-text editor and the allow-list', () => {
  it.each(CASES)('writes only what the clean-up keeps: %s', (content) => {
    const html = written(content);
    expect(asRead(cleanMarkup(html))).toBe(html);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    for (const node of holder.querySelectorAll('*')) {
      expect(MARKUP_TAGS).toContain(node.localName);
      for (const name of node.getAttributeNames()) expect(MARKUP_ATTRIBUTES).toContain(name);
    }
  });

  it('keeps the formatting it offers', () => {
    expect(written(CASES[0])).toBe(
      '<h2>Open day</h2><p>Doors <strong>open</strong> <em>early</em>, <u>bring</u> <s>cake</s> <code>A1</code><br>here</p>',
    );
    expect(written(CASES[2])).toBe('<p><a href="https://telmora.school/">site</a> <a href="mailto:a@b.c">mail</a></p>');
    expect(written(CASES[4])).not.toContain('javascript');
  });

  it.each([
    [
      '<p>Fees <b>due</b> <i>now</i><br><a href="https://telmora.school/">pay</a></p><ol start="2"><li>x</li></ol>',
      true,
    ],
    ['<h2>Day</h2><blockquote><p><strong>q</strong> <s>a</s> <del>b</del></p></blockquote>', true],
    ['', true],
    ['<table><tr><td>cell</td></tr></table>', false],
    ['<p style="color: red">red</p>', false],
    ['<p>a <img src="https://e.example/p.jpg" alt="p"></p>', false],
    ['<p><a href="https://e.example/" title="t">t</a></p>', false],
    ['<font color="red">old</font>', false],
  ])('tells whether it holds %s without loss: %s', (markup, held) => {
    expect(editorHolds(markup)).toBe(held);
    if (!held) return;
    // What it says it holds comes back with all its text and every kind of element.
    const again = written(markup);
    expect(parsed(again).textContent).toBe(parsed(markup).textContent);
    expect(kindsIn(again)).toEqual(expect.arrayContaining(kindsIn(markup)));
  });
});
