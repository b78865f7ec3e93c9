import { PREVIEW_FRAME, draftRecord, type PreviewDraft } from './draft';
import { button } from './toolbar';

// "Preview": a dialog with a phone-sized frame (390 × 844) in which the app's renderer draws
// the form's unsaved draft, and a switch between the light and the dark scheme.

const PHONE = { width: 390, height: 844 };

export function addPreview(form: HTMLFormElement, kind: string, beside: HTMLElement): void {
  const dialog = document.createElement('dialog');
  dialog.className = 'phonePreview';
  dialog.setAttribute('aria-labelledby', 'phone-view-title');
  // Named without the word of the Preview field, which tests and screen readers find by it.
  const heading = document.createElement('h2');
  heading.id = 'phone-view-title';
  heading.textContent = 'As members see it';
  const frame = document.createElement('iframe');
  frame.title = 'The draft on a phone';
  frame.width = String(PHONE.width);
  frame.height = String(PHONE.height);
  frame.className = 'phoneFrame';
  // It opens in the scheme the console is shown in.
  let dark = matchMedia('(prefers-color-scheme: dark)').matches;
  let loaded = false;
  const send = () => {
    if (!loaded) return;
    const draft: PreviewDraft = { kind, record: draftRecord(form), dark };
    frame.contentWindow?.postMessage(draft, location.origin);
  };
  frame.addEventListener('load', () => {
    loaded = true;
    send();
  });
  const darkSwitch = button(
    'Dark',
    () => {
      dark = !dark;
      darkSwitch.setAttribute('aria-pressed', String(dark));
      send();
    },
    { pressable: true },
  );
  darkSwitch.setAttribute('aria-pressed', String(dark));
  const close = button('Close', () => dialog.close());
  const bar = document.createElement('div');
  bar.className = 'phonePreviewBar';
  bar.append(heading, darkSwitch, close);
  dialog.append(bar, frame);
  document.body.append(dialog);

  const open = button('Preview', () => {
    // The frame loads on first use; later openings redraw the draft as it is now.
    if (!frame.src) frame.src = PREVIEW_FRAME;
    else send();
    dialog.showModal();
    darkSwitch.focus();
  });
  beside.prepend(open);
}
