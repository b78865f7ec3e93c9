import type { Plugin } from 'vite';

// The app draws the framework's iOS theme only, in its own colours. At start the framework
// still derives Material palettes (light and dark) from the primary colour, with a colour
// science library that is the largest part of its start-up work and a fifth of its code.
// This plugin gives the framework a stand-in for that derivation: the Material variables
// take the primary colour as it is, and the library is not bundled.

const MATERIAL_COLOURS = /[\\/]framework7[\\/]shared[\\/]material-colors\.js$/;
const STAND_IN = '\0telmora-material-colours';

export function iosThemeOnly(): Plugin {
  return {
    name: 'telmora-ios-theme-only',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.endsWith('material-colors.js')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && MATERIAL_COLOURS.test(resolved.id) ? STAND_IN : null;
    },
    load: (id) =>
      id === STAND_IN
        ? `export const materialColors = (hex) => ({ light: { '--f7-md-primary': hex }, dark: { '--f7-md-primary': hex } });`
        : null,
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
