/** Where the backend serves the console's built scripts (vite.console.config.ts `base`). */
export const BUNDLE_PREFIX = '/console/assets/bundle/';
