import { MARKUP_ATTRIBUTE } from './dom';

// Every control handler is attached once, to the document, by delegation on a selector,
// so pages loaded later need no wiring of their own. Elements inside backend markup never
// count as the app's controls, whatever they carry: the markup is content.

type Handler<E extends Event> = (target: HTMLElement, event: E) => void;

/** The element matching `selector` that the event started at or in, outside backend markup. */
function controlOf(start: EventTarget | null, selector: string): HTMLElement | null {
  if (!(start instanceof Element)) return null;
  const target = start.closest<HTMLElement>(selector);
  if (!target || target.parentElement?.closest(`[${MARKUP_ATTRIBUTE}]`)) return null;
  return target;
}

export function on<K extends keyof DocumentEventMap>(
  type: K,
  selector: string,
  handler: Handler<DocumentEventMap[K]>,
): void {
  document.addEventListener(type, (event) => {
    const target = controlOf(event.target, selector);
    if (target) handler(target, event);
  });
}

/** A tap on an element matching `selector`; the default action (a link) is prevented. */
export function onTap(selector: string, handler: Handler<MouseEvent>): void {
  on('click', selector, (target, event) => {
    event.preventDefault();
    handler(target, event);
  });
}

/** A field's text changed: a key released, or a change without keys (a password manager's
 *  autofill, a paste, a dictation). The rules that follow typing use this. */
export function onFieldChange(selector: string, handler: Handler<Event>): void {
  for (const type of ['keyup', 'input', 'change'] as const) on(type, selector, handler);
}
