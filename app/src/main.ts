import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/tabs/css';
import 'framework7/components/card/css';
import 'framework7/components/input/css';
import 'framework7/components/toggle/css';
import '../styles/app.css';
import { installPorts } from './ports';
import { createPlatform } from './platform/choose';
import { installActions } from './shell/actions';
import { PAGE_ACTIONS } from './pageActions';
import { searchAlsoIn } from './shell/dom';
import { createFramework7Ui } from './ui/framework7';
import { pauseVideo, resumeVideo } from './shell/lifecycle';
import { documentReadyStart, platformReadyStart } from './shell/startup';

// Load-time wiring: the platform and the screen adapters, then the two start-up paths.

const pageFiles = import.meta.glob<string>('../pages/*.html', { query: '?raw', import: 'default', eager: true });

/** The page templates by file name, the main page first and the sign-in page next: the
 *  router tries its routes in order, and these two are the ones a start opens. */
function templates(): Record<string, string> {
  const byFile: Record<string, string> = { 'index.html': document.getElementById('homeTemplate')?.innerHTML ?? '' };
  byFile['login.html'] = '';
  for (const [path, content] of Object.entries(pageFiles)) byFile[path.slice(path.lastIndexOf('/') + 1)] = content;
  return byFile;
}

function whenDocumentReady(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

const platform = await createPlatform();
platform.onReady(platformReadyStart);
platform.onPause(pauseVideo);
platform.onResume(resumeVideo);
const ui = createFramework7Ui(templates(), 'index.html');
installPorts({ platform, ui });
installActions(PAGE_ACTIONS);
searchAlsoIn(ui.keptPages);
whenDocumentReady(documentReadyStart);
