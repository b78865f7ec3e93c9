import 'framework7/css';
import '../../app/styles/app.css';
import datedListPage from '../../app/pages/activitiesSpec.html?raw';
import announcementListPage from '../../app/pages/announcements.html?raw';
import { initLoadActivitySpecList } from '../../app/src/content/activities';
import { initLoadAnnouncementSubList } from '../../app/src/content/announcements';

// The app's own list renderers and page templates, with the app's styles, on a page of
// their own: `window.benchLists.run(kind, n)` puts a fresh page in and times, from the
// reply's arrival (its text parsed), the renderer's call, the first frame painted with
// the first screenful of rows in it, and the first frame painted with all n rows in the
// page.

const LISTS = {
  dated: {
    template: datedListPage,
    render: initLoadActivitySpecList,
    reply: (n: number) => ({
      activityMain: { page_title: 'Football', backpage_id: 1 },
      activitiesSpec: Array.from({ length: n }, (_, i) => ({
        page_id: i + 1,
        page_title: `Inter-school football match ${i + 1}`,
        dateNumber: `Jan ${(i % 28) + 1}`,
        dateDay: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'][i % 5],
      })),
    }),
  },
  announcements: {
    template: announcementListPage,
    render: initLoadAnnouncementSubList,
    reply: (n: number) => ({
      announcementMain: { page_title: 'Events' },
      announcementsSub: Array.from({ length: n }, (_, i) => ({
        page_id: i + 1,
        page_title: `Announcement ${i + 1}: the spring field trip`,
        page_content_preview:
          'Permission slips are due on Friday; the bus leaves at 8:00 AM from the Linden Street gate.',
        dateFormat: `January ${(i % 28) + 1}, 2027`,
      })),
    }),
  },
};

type Kind = keyof typeof LISTS;

export interface ListRun {
  /** The renderer's call. */
  drawMs: number;
  /** To the first painted frame whose rows fill the screen. */
  firstScreenMs: number;
  /** To the first painted frame with every row in the page. */
  allRowsMs: number;
}

/** Looks at the page as the next frame is drawn (the frame's rows), and resolves once that
 *  frame is painted, with the time. */
const nextPaint = <T>(look: () => T): Promise<{ seen: T; at: number }> =>
  new Promise((resolve) =>
    requestAnimationFrame(() => {
      const seen = look();
      setTimeout(() => resolve({ seen, at: performance.now() }), 0);
    }),
  );

/** Whether the rows reach the bottom of the screen (or all n are there). */
function fillsScreen(rows: NodeListOf<HTMLElement>, n: number): boolean {
  if (rows.length === n) return true;
  const last = rows[rows.length - 1];
  return last !== undefined && last.getBoundingClientRect().bottom >= window.innerHeight;
}

async function run(kind: Kind, n: number): Promise<ListRun> {
  const list = LISTS[kind];
  const view = document.querySelector('.view-main')!;
  view.innerHTML = list.template;
  view.firstElementChild!.classList.add('page-current');
  const text = JSON.stringify(list.reply(n));
  await nextPaint(() => undefined);
  const look = () => {
    const rows = view.querySelectorAll<HTMLElement>('li');
    return { count: rows.length, full: fillsScreen(rows, n) };
  };
  const start = performance.now();
  // Watched from before the draw, so that this frame's callback comes before the app's own:
  // its time is then taken as the frame is painted, not after the work the app put off
  // until after that frame (the rest of a long list), which would run first.
  let frame = nextPaint(look);
  list.render(JSON.parse(text) as unknown, view);
  const drawMs = performance.now() - start;
  let firstScreenMs: number | undefined;
  for (;;) {
    const { seen, at } = await frame;
    frame = nextPaint(look);
    const painted = at - start;
    firstScreenMs ??= seen.full ? painted : undefined;
    if (seen.count === n && firstScreenMs !== undefined) return { drawMs, firstScreenMs, allRowsMs: painted };
    if (painted > 10_000) throw new Error(`${kind}: ${seen.count} of ${n} rows after 10 s`);
  }
}

(window as unknown as { benchLists: { run: typeof run } }).benchLists = { run };
document.body.dataset.ready = 'true';
