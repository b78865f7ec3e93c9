import { ui } from '../ports';
import { all } from '../shell/dom';

// The gender field's one-column picker of "Male" and "Female".

const GENDERS = ['Male', 'Female'] as const;

/** While the settings page's picker is open the document does not scroll; when it closes,
 *  scrolling comes back as it was. */
let saved: { html: string; body: string } | undefined;

function stopScrolling(): void {
  saved ??= { html: document.documentElement.style.overflow, body: document.body.style.overflow };
  document.documentElement.style.overflow = 'hidden';
  document.body.style.overflow = 'hidden';
}

export function restoreScrolling(): void {
  if (!saved) return;
  document.documentElement.style.overflow = saved.html;
  document.body.style.overflow = saved.body;
  saved = undefined;
}

/** Attaches the picker to the page's gender fields, once per field (pages come back into
 *  view many times). */
export function attachGenderPicker(page: HTMLElement, options: { lockScrolling: boolean }): void {
  for (const input of all<HTMLInputElement>('.gender-picker', page)) {
    if (input.dataset.picker === 'attached') continue;
    input.dataset.picker = 'attached';
    ui.attachPicker(input, GENDERS, options.lockScrolling ? { onOpen: stopScrolling, onClose: restoreScrolling } : {});
  }
}
