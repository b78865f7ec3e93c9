// The templates of every page but the main and sign-in pages (which a start may show
// first), by file name: loaded apart from the start, on the first visit to any of them,
// with the styles of the controls that only those pages have.
import 'framework7/components/toggle/css';

const files = import.meta.glob<string>(['../pages/*.html', '!../pages/login.html'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

export const laterPages: Record<string, string> = Object.fromEntries(
  Object.entries(files).map(([path, content]) => [path.slice(path.lastIndexOf('/') + 1), content]),
);
