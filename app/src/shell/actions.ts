// What the features do for the shell. The table is composed at the top of the app
// (pageActions.ts) and installed once before the start-up, so the shell names no feature.

export interface ShellActions {
  /** What a page does after its entry animation, by page name, with the page element. */
  arrivals: Readonly<Record<string, (page: HTMLElement) => void>>;
  /** The loader of a main-screen tab's pane, by the tab's control name. */
  tabLoaders: Readonly<Record<string, () => unknown>>;
  /** The first content, requested at once at start. */
  loadFirstContent(): unknown;
  /** Refreshes the notification count (start, every tab). */
  refreshCount(): unknown;
  /** Pull-to-refresh on the main page's area. */
  attachPullToRefresh(area: HTMLElement): void;
  /** The features' own control handlers, attached once to the document. */
  attachFeatureHandlers(): void;
  /** Starts the push service, at platform ready. */
  startPush(): void;
  /** Sign-out, from the main page's link. */
  signOut(): void;
}

const NONE: ShellActions = {
  arrivals: {},
  tabLoaders: {},
  loadFirstContent: () => undefined,
  refreshCount: () => undefined,
  attachPullToRefresh: () => undefined,
  attachFeatureHandlers: () => undefined,
  startPush: () => undefined,
  signOut: () => undefined,
};

export let actions: ShellActions = NONE;

export function installActions(table: ShellActions): void {
  actions = table;
}
