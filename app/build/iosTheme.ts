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
