// Every control handler is attached once, to the document, by delegation on a selector,
// so pages loaded later need no wiring of their own.

type Handler<E extends Event> = (target: HTMLElement, event: E) => void;

export function on<K extends keyof DocumentEventMap>(
  type: K,
  selector: string,
  handler: Handler<DocumentEventMap[K]>,
): void {
  document.addEventListener(type, (event) => {
    const start = event.target;
    if (!(start instanceof Element)) return;
    const target = start.closest<HTMLElement>(selector);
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
