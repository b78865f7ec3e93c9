import 'framework7/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/tabs/css';
import 'framework7/components/card/css';
import 'framework7/components/input/css';
import '../styles/app.css';
import { installPorts } from './ports';
import { createPlatform } from './platform/choose';
import { installActions } from './shell/actions';
import { PAGE_ACTIONS } from './pageActions';
import { searchAlsoIn } from './shell/dom';
import { createFramework7Ui } from './ui/framework7';
import loginPage from '../pages/login.html?raw';
import { pauseVideo, resumeVideo } from './shell/lifecycle';
import { documentReadyStart, firstDrawn, platformReadyStart } from './shell/startup';

// Load-time wiring: the platform and the screen adapters, then the two start-up paths.

/** The main page and the sign-in page, the two a start may show first. */
const firstPages = (): Record<string, string> => ({
  'index.html': document.getElementById('homeTemplate')?.innerHTML ?? '',
  'login.html': loginPage,
});

const loadLaterPages = () => import('./laterPages').then((module) => module.laterPages);

function whenDocumentReady(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

const platform = await createPlatform();
platform.onReady(platformReadyStart);
platform.onPause(pauseVideo);
platform.onResume(resumeVideo);
const ui = createFramework7Ui({ pages: firstPages(), later: loadLaterPages }, 'index.html');
installPorts({ platform, ui });
installActions(PAGE_ACTIONS);
searchAlsoIn(() => ui.keptPages());
whenDocumentReady(documentReadyStart);
// Fetched once the first screen is up, so that the first visit to another page and the first
// dialog wait for nothing.
void firstDrawn().then(() => {
  ui.loadLater();
  // A failure here is met again, and answered, when a page asks for its template.
  loadLaterPages().catch(() => undefined);
});
