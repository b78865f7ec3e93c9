// The editor's "Pictures" control: uploads chosen or dropped files, and keeps the list of
// pictures in the order the editor gives (drag, or "Move up" / "Move down"). The form sends
// the list as picture_N / description_N in that order.

interface Uploaded {
  /**
   * Goes into the row's hidden field, and doubles as the key by which an upload is matched against
   * pictures already listed.
   */
  name: string;
  address: string;
}

const root = document.querySelector<HTMLElement>('[data-pictures]');
if (root) enhance(root);

function enhance(control: HTMLElement): void {
  const form = control.closest('form')!;
  const list = control.querySelector<HTMLOListElement>('[data-picture-list]')!;
  const rowTemplate = control.querySelector<HTMLTemplateElement>('[data-picture-row]')!;
  const status = control.querySelector<HTMLElement>('[data-picture-status]')!;
  const input = control.querySelector<HTMLInputElement>('input[type=file]')!;
  const drop = control.querySelector<HTMLElement>('[data-picture-drop]')!;
  const rows = () => [...list.children] as HTMLLIElement[];
  const say = (text: string, problem = false) => {
    status.textContent = text;
    status.classList.toggle('error', problem);
  };

  /** Names each row's fields by its place, so the form sends them in the shown order. */
  function renumber(): void {
    // Places count from 0 and follow the DOM order, so every change to the list has to end here.
    // With three rows, removing the middle one turns picture_2 and description_2 into picture_1
    // and description_1. The label is tied to the new id in the same pass, or it would point at
    // another row's field.
    rows().forEach((row, i) => {
      row.querySelector<HTMLInputElement>('input[type=hidden]')!.name = `picture_${i}`;
      const description = row.querySelector<HTMLInputElement>('input[id^=description]')!;
      description.id = `description-${i}`;
      description.name = `description_${i}`;
      row.querySelector('label')!.htmlFor = description.id;
    });
  }

  // The new row still carries the template's field names and ids; the caller must run renumber
  // once its rows are in.
  function addRow(picture: Uploaded): HTMLLIElement {
    const row = (rowTemplate.content.firstElementChild as HTMLLIElement).cloneNode(true) as HTMLLIElement;
    row.querySelector('img')!.src = picture.address;
    row.querySelector<HTMLInputElement>('input[type=hidden]')!.value = picture.name;
    list.append(row);
    return row;
  }

  async function upload(files: FileList | File[]): Promise<void> {
    if (files.length === 0) return;
    const body = new FormData();
    for (const file of files) body.append('picture', file, file.name);
    say(files.length === 1 ? 'Uploading the picture…' : `Uploading ${files.length} pictures…`);
    try {
      const response = await fetch(control.dataset.pictures!, {
        method: 'POST',
        body,
        headers: { 'x-csrf-token': form.querySelector<HTMLInputElement>('input[name=_csrf]')!.value },
        credentials: 'same-origin',
      });
      // A reply that is not JSON, such as a proxy's error page, becomes an empty object, so the
      // status code is reported instead of a connection problem.
      const reply = (await response.json().catch(() => ({}))) as { pictures?: Uploaded[]; error?: string };
      if (!response.ok || !reply.pictures) {
        say(reply.error ?? `The upload failed (${response.status}).`, true);
        return;
      }
      // Taken before any row is added. If the reply holds three pictures and one is already
      // listed, two rows are added and the message reads "2 pictures added (1 already there).
      // Describe each one."
      const known = new Set(rows().map((row) => row.querySelector<HTMLInputElement>('input[type=hidden]')!.value));
      const added = reply.pictures.filter((picture) => !known.has(picture.name)).map(addRow);
      renumber();
      const skipped = reply.pictures.length - added.length;
      say(
        `${added.length === 1 ? 'One picture added' : `${added.length} pictures added`}` +
          (skipped > 0 ? ` (${skipped} already there)` : '') +
          (added.length > 0 ? '. Describe each one.' : '.'),
      );
      added[0]?.querySelector<HTMLInputElement>('input[id^=description]')!.focus();
    } catch {
      say('The upload failed: check the connection and try again.', true);
    } finally {
      // Without this, choosing the same file again would fire no change event. The files are
      // already in the form data by now.
      input.value = '';
    }
  }

  input.addEventListener('change', () => void upload(input.files ?? []));

  // Files dropped on the control upload; a picture row dragged within the list moves.
  const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
  control.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    // A browser allows a drop only where dragover is cancelled.
    event.preventDefault();
    drop.classList.add('over');
  });
  control.addEventListener('dragleave', () => drop.classList.remove('over'));
  control.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    drop.classList.remove('over');
    void upload([...(event.dataTransfer?.files ?? [])]);
  });

  let dragged: HTMLLIElement | undefined;
  list.addEventListener('dragstart', (event) => {
    dragged = (event.target as HTMLElement).closest<HTMLLIElement>('li.picture') ?? undefined;
    if (!dragged) return;
    // Some browsers start a drag only once it carries data.
    event.dataTransfer?.setData('text/plain', '');
    dragged.classList.add('dragging');
  });
  list.addEventListener('dragover', (event) => {
    const over = (event.target as HTMLElement).closest<HTMLLIElement>('li.picture');
    if (!dragged || !over || over === dragged) return;
    event.preventDefault();
    // Measured before the row moves, since the move shifts the layout. For a row with top 100 and
    // height 60 the middle is 130: a pointer at 110 leaves the dragged row before it, one at 140
    // puts it after.
    const box = over.getBoundingClientRect();
    over.before(dragged);
    if (event.clientY > box.top + box.height / 2) over.after(dragged);
  });
  list.addEventListener('drop', (event) => dragged && event.preventDefault());
  // Rows have already moved during dragover, so the fields are renumbered once here, also when the
  // drag ends without a drop.
  list.addEventListener('dragend', () => {
    if (!dragged) return;
    dragged.classList.remove('dragging');
    renumber();
    say(`Moved to place ${rows().indexOf(dragged) + 1} of ${rows().length}.`);
    dragged = undefined;
  });

  list.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-picture]');
    const row = button?.closest<HTMLLIElement>('li.picture');
    if (!button || !row) return;
    const move = button.dataset.picture;
    if (move === 'remove') {
      // Looked up before the removal, because a detached row has no siblings. Focus then goes to
      // that neighbour's remove button, or to the file input when the list is empty.
      const next = row.nextElementSibling ?? row.previousElementSibling;
      row.remove();
      renumber();
      say(`Picture removed; ${rows().length === 1 ? 'one picture' : `${rows().length} pictures`} left.`);
      (next?.querySelector<HTMLElement>('[data-picture=remove]') ?? input).focus();
      return;
    }
    const neighbour = move === 'up' ? row.previousElementSibling : row.nextElementSibling;
    if (!neighbour) {
      say(move === 'up' ? 'This picture is already the first.' : 'This picture is already the last.');
      return;
    }
    if (move === 'up') neighbour.before(row);
    else neighbour.after(row);
    renumber();
    // Moving a row in the document can drop focus from the button inside it; restoring it lets a
    // keyboard user press again.
    button.focus();
    say(`Moved to place ${rows().indexOf(row) + 1} of ${rows().length}.`);
  });
}
