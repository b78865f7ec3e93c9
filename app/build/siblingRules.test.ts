/*
 * Runs small style sheets through PostCSS with siblingRulesSkipRows as the one plugin and compares
 * the text that comes out.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { siblingRulesSkipRows } from './siblingRules';

/**
 * The CSS comes from a string, so an undefined from tells PostCSS that there is no source file.
 */
const rewritten = async (css: string) =>
  (await postcss([siblingRulesSkipRows()]).process(css, { from: undefined })).css;

describe('the framework rules for every later sibling', () => {
  // The pattern is anchored at a selector's end, so `~*` with a descendant after it stays
  // untouched.
  it.each([
    ['.toolbar-bottom~*{--a:1}', '.toolbar-bottom~ :where(:not(li)){--a:1}'],
    ['.navbar ~ * {--a:1}', '.navbar ~ :where(:not(li)) {--a:1}'],
    [
      '.page.no-navbar,.page.no-navbar .navbar~*{--a:1}',
      '.page.no-navbar,.page.no-navbar .navbar~ :where(:not(li)){--a:1}',
    ],
    // A later sibling's descendants, a named sibling and the next sibling are matched as they were.
    ['.navbar~* .page-with-navbar-large{--a:1}', '.navbar~* .page-with-navbar-large{--a:1}'],
    ['.navbar~.page{--a:1}', '.navbar~.page{--a:1}'],
    ['.navbar+*{--a:1}', '.navbar+*{--a:1}'],
  ])('%s', async (css, expected) => {
    expect(await rewritten(css)).toBe(expected);
  });
});
