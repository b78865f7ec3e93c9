import { Editor } from '@tiptap/core';
import { HEADING_LEVELS, OFFERED, bodyExtensions, editorHolds, isAllowedAddress } from './extensions';
import { button, toolbar } from './toolbar';

// The Body's rich-text editor over the page's own <textarea>: the textarea stays in the form,
// hidden, and holds the editor's markup at every change, so the form posts what it always
// posted (and without script the textarea is all there is).

interface Control {
  text: string;
  /** The element kind it needs, from the kinds the allow-list leaves on. */
  needs: (typeof OFFERED)[number] | 'heading';
  run: (editor: Editor) => void;
  /** Whether the selection already has it (shown as pressed). */
  active?: (editor: Editor) => boolean;
}

/** The toolbar's two heading sizes, where the list keeps them. */
const HEADINGS = (
  [
    { text: 'Heading', level: 2 },
    { text: 'Subheading', level: 3 },
  ] as const
).filter(({ level }) => HEADING_LEVELS.some((kept) => kept === level));

const CONTROLS: Control[] = [
  {
    text: 'Bold',
    needs: 'bold',
    run: (e) => e.chain().focus().toggleBold().run(),
    active: (e) => e.isActive('bold'),
  },
  {
    text: 'Italic',
    needs: 'italic',
    run: (e) => e.chain().focus().toggleItalic().run(),
    active: (e) => e.isActive('italic'),
  },
  {
    text: 'Underline',
    needs: 'underline',
    run: (e) => e.chain().focus().toggleUnderline().run(),
    active: (e) => e.isActive('underline'),
  },
  ...HEADINGS.map(({ text, level }): Control => ({
    text,
    needs: 'heading',
    run: (e) => e.chain().focus().toggleHeading({ level }).run(),
    active: (e) => e.isActive('heading', { level }),
  })),
  {
    text: 'Bulleted list',
    needs: 'bulletList',
    run: (e) => e.chain().focus().toggleBulletList().run(),
    active: (e) => e.isActive('bulletList'),
  },
  {
    text: 'Numbered list',
    needs: 'orderedList',
    run: (e) => e.chain().focus().toggleOrderedList().run(),
    active: (e) => e.isActive('orderedList'),
  },
  {
    text: 'Quote',
    needs: 'blockquote',
    run: (e) => e.chain().focus().toggleBlockquote().run(),
    active: (e) => e.isActive('blockquote'),
  },
];

const offered = (control: Control): boolean => control.needs === 'heading' || OFFERED.includes(control.needs);

/** The markup the textarea holds: nothing for an empty editor. */
const markupOf = (editor: Editor): string => (editor.isEmpty ? '' : editor.getHTML());

/** The row that asks for a link's address: Enter applies it, Escape goes back to the text. */
function linkRow(editor: Editor, onClose: () => void): { row: HTMLElement; open: () => void } {
  const row = document.createElement('div');
  row.className = 'richLinkRow';
  row.hidden = true;
  const label = document.createElement('label');
  label.textContent = 'Link address';
  const input = document.createElement('input');
  input.type = 'url';
  input.placeholder = 'https://';
  label.append(input);
  const problem = document.createElement('p');
  problem.className = 'hint';
  problem.setAttribute('role', 'status');
  const close = () => {
    row.hidden = true;
    problem.textContent = '';
    onClose();
    editor.commands.focus();
  };
  const apply = () => {
    const address = input.value.trim();
    if (address === '') {
      editor.chain().focus().extendMarkRange('link').unsetLink().run();
      return close();
    }
    if (!isAllowedAddress(address)) {
      problem.textContent = 'Links start with http://, https://, mailto: or tel:.';
      return;
    }
    editor.chain().focus().extendMarkRange('link').setLink({ href: address }).run();
    close();
  };
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      // Enter here sets the link; it must not send the form.
      event.preventDefault();
      apply();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  });
  row.append(label, button('Apply link', apply), button('Cancel', close), problem);
  const open = () => {
    input.value = (editor.getAttributes('link').href as string | undefined) ?? '';
    row.hidden = false;
    input.focus();
  };
  return { row, open };
}

/** Puts the rich-text editor in place of `textarea`; the textarea keeps the markup. */
export function enhanceBody(textarea: HTMLTextAreaElement): Editor {
  const label = textarea.id ? document.querySelector<HTMLLabelElement>(`label[for="${textarea.id}"]`) : null;
  const area = document.createElement('div');
  area.className = 'richText';
  const editor = new Editor({
    element: area,
    extensions: bodyExtensions(),
    content: textarea.value,
    // The console's style sheet carries the editor's few rules: no inline <style>.
    injectCSS: false,
    editorProps: {
      attributes: {
        role: 'textbox',
        'aria-multiline': 'true',
        ...(label ? { 'aria-labelledby': (label.id ||= `${textarea.id}-label`) } : { 'aria-label': 'Body' }),
        ...(textarea.getAttribute('aria-describedby')
          ? { 'aria-describedby': textarea.getAttribute('aria-describedby') as string }
          : {}),
        class: 'richTextArea',
      },
    },
  });
  // The typing goes on in the text at once: the editor's own focus waits for a frame.
  const pressed = (run: () => void) => () => {
    run();
    editor.view.focus();
  };
  const buttons = CONTROLS.filter(offered).map((control) => ({
    control,
    node: button(
      control.text,
      pressed(() => control.run(editor)),
      { pressable: true },
    ),
  }));
  const linkButton = button('Link', () => link.open(), { pressable: true });
  const link = linkRow(editor, () => undefined);
  const formatting = [...buttons.map((b) => b.node), ...(OFFERED.includes('link') ? [linkButton] : [])];
  const showState = () => {
    for (const { control, node } of buttons)
      node.setAttribute('aria-pressed', String(control.active?.(editor) ?? false));
    linkButton.setAttribute('aria-pressed', String(editor.isActive('link')));
  };
  editor.on('transaction', showState);
  editor.on('update', () => {
    textarea.value = markupOf(editor);
  });
  label?.addEventListener('click', () => (textarea.hidden ? editor.commands.focus() : textarea.focus()));

  const note = document.createElement('p');
  note.className = 'hint';
  note.setAttribute('role', 'status');
  // Markup: the textarea itself, for what the editor does not offer.
  const markupMode = (on: boolean) => {
    textarea.hidden = !on;
    area.hidden = on;
    link.row.hidden = true;
    for (const node of formatting) node.disabled = on;
    markupButton.setAttribute('aria-pressed', String(on));
    // The label names whichever of the two is shown, and only it.
    if (on && label) label.htmlFor = textarea.id;
    else label?.removeAttribute('for');
  };
  const markupButton = button(
    'Markup',
    () => {
      if (textarea.hidden) {
        markupMode(true);
        note.textContent = '';
        return textarea.focus();
      }
      if (!editorHolds(textarea.value)) {
        note.textContent = NOT_HELD;
        return;
      }
      editor.commands.setContent(textarea.value, { emitUpdate: false });
      note.textContent = '';
      markupMode(false);
      editor.view.focus();
    },
    { pressable: true },
  );
  // The toolbar sits on the editing area, which takes the textarea's place.
  const frame = document.createElement('div');
  frame.className = 'richBody';
  frame.append(toolbar('Formatting', [...formatting, markupButton]), link.row, area);
  textarea.before(frame);
  textarea.after(note);
  showState();
  const held = editorHolds(textarea.value);
  markupMode(!held);
  if (!held) note.textContent = NOT_HELD;
  return editor;
}

const NOT_HELD =
  'This body holds markup the editor does not offer (a table, a colour, a picture…): it is shown as markup, so that saving keeps all of it.';
