import type { Plugin } from 'vite';

// The app draws the framework's iOS theme only, in its own colours, and its one view has
// swipe-back turned off. Two framework modules would still be bundled for the start:
// - the Material palettes (light and dark) derived from the primary colour, with a colour
//   science library that is the largest part of the framework's start-up work and a fifth of
//   its code: the stand-in gives the Material variables the primary colour as it is;
// - the swipe-back gesture, which the router sets up only for a view that asks for it: the
//   stand-in is never called.
// This plugin hands the framework those stand-ins, so neither module is bundled.

const STAND_INS: Array<{ file: RegExp; code: string }> = [
  {
    file: /[\\/]framework7[\\/]shared[\\/]material-colors\.js$/,
    code: `export const materialColors = (hex) => ({ light: { '--f7-md-primary': hex }, dark: { '--f7-md-primary': hex } });`,
  },
  {
    file: /[\\/]framework7[\\/]modules[\\/]router[\\/]swipe-back\.js$/,
    code: `export default function swipeBack() {}`,
  },
];
const STAND_IN_ID = '\0telmora-stand-in:';

export function iosThemeOnly(): Plugin {
  return {
    name: 'telmora-ios-theme-only',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !/(material-colors|swipe-back)\.js$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const index = resolved ? STAND_INS.findIndex(({ file }) => file.test(resolved.id)) : -1;
      return index < 0 ? null : STAND_IN_ID + index;
    },
    load: (id) => (id.startsWith(STAND_IN_ID) ? STAND_INS[Number(id.slice(STAND_IN_ID.length))].code : null),
  };
}

/** A selector that matches only under the Material theme's root class `md`. */
const MATERIAL_ONLY = (selector: string): boolean => /\.md(?![\w-])/.test(selector) && !/\.ios(?![\w-])/.test(selector);

interface CssRule {
  selectors: string[];
  remove(): void;
  parent?: { type: string; nodes?: unknown[]; remove(): void };
}

/** A PostCSS step for the framework's style sheets: the rules of the Material theme go, so
 *  that the start downloads less and the browser matches fewer rules on every element. */
export function iosRulesOnly() {
  return {
    postcssPlugin: 'telmora-ios-rules-only',
    Rule(rule: CssRule) {
      const kept = rule.selectors.filter((selector) => !MATERIAL_ONLY(selector));
      if (kept.length === rule.selectors.length) return;
      const parent = rule.parent;
      if (kept.length > 0) rule.selectors = kept;
      else rule.remove();
      if (parent?.type === 'atrule' && parent.nodes?.length === 0) parent.remove();
    },
  };
}
