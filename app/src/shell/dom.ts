// Small DOM helpers shared by every module: finding elements by class across every page
// in the document, and the `hideInit` class that hides an element until shown.

/** Marks an element that holds backend markup: nothing inside it acts as the app's controls. */
export const MARKUP_ATTRIBUTE = 'data-backend-markup';

/** The page an element is on (the document when it is on none): lookups of a page's own
 *  forms and fields start there, so an element of the same name elsewhere is never read. */
export function pageOf(node: Element): ParentNode {
  return node.closest('.page') ?? document;
}

let detachedRoots: () => ParentNode[] = () => [];

/** Pages that the view keeps out of the document for a while: a search of the whole
 *  document searches them too, so a control shown or hidden meanwhile keeps its state. */
export function searchAlsoIn(roots: () => ParentNode[]): void {
  detachedRoots = roots;
}

export function all<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  const found = Array.from(root.querySelectorAll<E>(selector));
  if (root !== document) return found;
  for (const detached of detachedRoots()) found.push(...detached.querySelectorAll<E>(selector));
  return found;
}

export function first<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function show(selector: string): void {
  for (const el of all(selector)) el.classList.remove('hideInit');
}

export function hide(selector: string): void {
  for (const el of all(selector)) el.classList.add('hideInit');
}

export function hideIn(root: ParentNode, selector: string): void {
  for (const el of all(selector, root)) el.classList.add('hideInit');
}

/** Builds an element with classes, attributes and children; text is set as text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { class?: string; attrs?: Record<string, string>; text?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  if (props.text !== undefined) node.textContent = props.text;
  node.append(...children);
  return node;
}
