// What the app's logic may ask of the screen. Feature modules talk to this port only;
// the Framework7 adapter serves it in the app, and unit tests hand in a fake.

export interface PageEvent {
  /** The page's name (`data-name` of its template). */
  name: string;
  /** The page element. */
  el: HTMLElement;
}

export type PageHandler = (page: PageEvent) => void;

// --- Free dialogs (call dialog, share menu) --------------------------------------------
export interface DialogButton {
  text: string;
  /** A picture shown before the text. */
  icon?: string;
  /** A class of the button, so that delegated handlers find it. */
  cssClass?: string;
  /** false: the tap leaves the dialog open. Default true. */
  close?: boolean;
  onTap?: () => void;
}

export interface DialogOptions {
  title: string;
  text: string;
  /** A class of the dialog, by which `closeModal` finds it. */
  cssClass?: string;
  verticalButtons?: boolean;
  buttons: DialogButton[];
}
// --- end of free dialogs -------------------------------------------------------------------

export interface Ui {
  /** A free modal dialog with a title, a text and buttons. */
  dialog(options: DialogOptions): void;
  /** Closes the open modal dialogs of this class. */
  closeModal(cssClass: string): void;
  /** The modal full-screen busy indicator: one shared overlay, not counted. */
  showBusy(): void;
  hideBusy(): void;
  /** An alert; without a title of its own it carries the app's modal title. */
  alert(text: string, title?: string): void;
  /** A confirm dialog: OK runs `onOk`, Cancel `onCancel`. Without a title, the modal title. */
  confirm(text: string, title: string | undefined, onOk: () => void, onCancel?: () => void): void;
  /** Push a page file onto the navigation view. Refused while another move runs. */
  navigate(file: string, options?: { animate?: boolean }): void;
  /** Back to the page below. */
  back(): void;
  /** Forced back to a named page file; every page between is dropped. */
  forceBack(file: string): void;
  /** Close every open modal dialog. */
  closeModals(): void;
  /** Show a tab pane by its id; the other panes of its group are hidden. */
  showTab(paneId: string): void;
  /** The top bar of a page of the navigation view (each page brings its own). */
  showNavbar(page: HTMLElement): void;
  hideNavbar(page: HTMLElement): void;
  /** The main page's tab bar (tool bar with id `mainTab`). */
  showTabBar(): void;
  hideTabBar(): void;
  /** Pull-to-refresh: listen on an area, and say a refresh is done. */
  onPullToRefresh(area: HTMLElement, handler: () => void): void;
  pullToRefreshDone(area: HTMLElement): void;
  /** Page events of the navigation view: before init, and after the entry animation. */
  onPageBeforeInit(handler: PageHandler): void;
  onPageAfterIn(handler: PageHandler): void;
  /** A hook run when the page of this name initialises. */
  onPageInit(name: string, handler: PageHandler): void;
  /** The framework's password prompt; resolves to the typed text, or null when cancelled. */
  promptPassword(text: string, title: string): Promise<string | null>;
  /** A one-column picker bound to a text field: a choice fills the field and fires its
   *  change event. `onOpen` and `onClose` run as the picker opens and closes. */
  attachPicker(input: HTMLInputElement, values: readonly string[], events?: PickerEvents): void;
  /** Pages kept alive by the view but not in the document at this moment (the main page
   *  while it is neither in front nor right behind it). */
  keptPages(): HTMLElement[];
}

export interface PickerEvents {
  onOpen?: () => void;
  onClose?: () => void;
}
