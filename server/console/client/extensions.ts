import type { Extensions } from '@tiptap/core';
import Link from '@tiptap/extension-link';
import StarterKit, { type StarterKitOptions } from '@tiptap/starter-kit';
import { MARKUP_ATTRIBUTES, MARKUP_TAGS, MARKUP_URL_SCHEMES } from '../../../contract/markup';

// The rich-text editor's schema, taken from the markup allow-list: an element kind of the
// editor is on only when every tag and attribute it writes is on the list, so the editor
// never makes what the save-time clean-up or the app's sanitiser would take away.

type Formatting = Exclude<
  keyof StarterKitOptions,
  'document' | 'text' | 'dropcursor' | 'gapcursor' | 'undoRedo' | 'trailingNode' | 'listKeymap' | 'heading'
>;

/** What each kind of element writes into the body's markup. */
const WRITES: Record<Formatting, { tags: string[]; attributes?: string[] }> = {
  paragraph: { tags: ['p'] },
  hardBreak: { tags: ['br'] },
  bold: { tags: ['strong'] },
  italic: { tags: ['em'] },
  underline: { tags: ['u'] },
  strike: { tags: ['s'] },
  code: { tags: ['code'] },
  // A code block names its language by class.
  codeBlock: { tags: ['pre', 'code'], attributes: ['class'] },
  blockquote: { tags: ['blockquote'] },
  bulletList: { tags: ['ul'] },
  orderedList: { tags: ['ol'], attributes: ['start', 'type'] },
  listItem: { tags: ['li'] },
  horizontalRule: { tags: ['hr'] },
  // Configured below to write nothing but the address.
  link: { tags: ['a'], attributes: ['href'] },
};

/** Tags the editor reads as one of its kinds and writes in that kind's own form. */
const READ_AS: Partial<Record<Formatting, string[]>> = { bold: ['b'], italic: ['i'], strike: ['strike', 'del'] };

const allowed = (writes: { tags: string[]; attributes?: string[] }): boolean =>
  writes.tags.every((tag) => MARKUP_TAGS.includes(tag)) &&
  (writes.attributes ?? []).every((name) => MARKUP_ATTRIBUTES.includes(name));

/** The element kinds the editor offers. */
export const OFFERED = (Object.keys(WRITES) as Formatting[]).filter((name) => allowed(WRITES[name]));

/** The heading levels the list keeps. */
export const HEADING_LEVELS = ([1, 2, 3, 4, 5, 6] as const).filter((level) => MARKUP_TAGS.includes(`h${level}`));

/** Whether the editor holds `markup` without loss: every element one of its kinds (or a
 *  heading it offers), with no attribute but the ones that kind writes. A body that holds
 *  more (a table, a colour, a picture) is edited as markup, so saving loses none of it. */
export function editorHolds(markup: string): boolean {
  const kinds = new Map<string, string[]>();
  for (const name of OFFERED)
    for (const tag of [...WRITES[name].tags, ...(READ_AS[name] ?? [])]) kinds.set(tag, WRITES[name].attributes ?? []);
  for (const level of HEADING_LEVELS) kinds.set(`h${level}`, []);
  const holder = new DOMParser().parseFromString(markup, 'text/html').body;
  return [...holder.querySelectorAll('*')].every((element) => {
    const attributes = kinds.get(element.localName);
    return attributes !== undefined && element.getAttributeNames().every((name) => attributes.includes(name));
  });
}

/** Link addresses the list keeps: its schemes only (no script addresses). */
export function isAllowedAddress(address: string): boolean {
  try {
    return MARKUP_URL_SCHEMES.includes(new URL(address).protocol.slice(0, -1));
  } catch {
    return false;
  }
}

/** A link that keeps its address only: target, rel and class are the app's to add, and a
 *  pasted link's own would be taken away on save. */
const AddressOnlyLink = Link.extend({
  addAttributes() {
    return { href: { default: null, parseHTML: (element: HTMLElement) => element.getAttribute('href') } };
  },
});

export function bodyExtensions(): Extensions {
  const off = Object.fromEntries(
    (Object.keys(WRITES) as Formatting[]).filter((name) => !OFFERED.includes(name)).map((name) => [name, false]),
  );
  return [
    StarterKit.configure({
      ...off,
      heading: HEADING_LEVELS.length ? { levels: [...HEADING_LEVELS] } : false,
      link: false,
    }),
    ...(OFFERED.includes('link')
      ? [
          AddressOnlyLink.configure({
            openOnClick: false,
            autolink: true,
            isAllowedUri: (address) => isAllowedAddress(address),
            HTMLAttributes: { target: null, rel: null, class: null },
          }),
        ]
      : []),
  ];
}
