import 'framework7/css';
import '../../app/styles/app.css';
import datedListPage from '../../app/pages/activitiesSpec.html?raw';
import announcementListPage from '../../app/pages/announcements.html?raw';
import { initLoadActivitySpecList } from '../../app/src/content/activities';
import { initLoadAnnouncementSubList } from '../../app/src/content/announcements';

// The app's own list renderers and page templates, with the app's styles, on a page of
// their own: `window.benchLists.run(kind, n)` puts a fresh page in and times drawing a
// reply of n entries into it (the renderer's call: the rows built and in the page), and
// then the browser's first layout of those rows, apart.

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

function run(kind: Kind, n: number): { drawMs: number; layoutMs: number } {
  const list = LISTS[kind];
  const view = document.querySelector('.view-main')!;
  view.innerHTML = list.template;
  view.firstElementChild!.classList.add('page-current');
  const reply = JSON.parse(JSON.stringify(list.reply(n))) as unknown;
  const start = performance.now();
  list.render(reply, view);
  const drawn = performance.now();
  const rows = view.querySelectorAll('li');
  // Reading a size makes the browser lay the rows out now.
  if (rows.length !== n || (rows[n - 1] as HTMLElement).offsetHeight === 0)
    throw new Error(`${kind}: ${rows.length} rows drawn`);
  return { drawMs: drawn - start, layoutMs: performance.now() - drawn };
}

(window as unknown as { benchLists: { run: typeof run } }).benchLists = { run };
document.body.dataset.ready = 'true';
