// Entry of the support console (support.html): Ionic, the deployment settings, the app's
// sign-in port and services, then the team's screens once a team account has signed in.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../styles/theme.css';
import './support.css';
import { addIcons } from 'ionicons';
import { image, send } from 'ionicons/icons';
import { setupIonic } from '../app/ionic.js';
import { setupIonicRest } from '../app/ionic-rest.js';
import { loadConfig } from '../core/config.js';
import { IonicScreen } from '../platform/ionic/screen.js';
import { registerScreen, screenNameOfTag, screenTag } from '../shell/screen-registry.js';
import { composeConsole } from './compose.js';
import { SupportConsoleController } from './console.controller.js';
import type { SupportConsoleElement } from './console.page.js';
import './console.page.js';
import { setConsoleContext } from './context.js';

/**
 * Brings the console up in a fixed order: Ionic and the screen registry, the configuration, the
 * root element, then the services and the context that the pages read. Only after that does the
 * sign-in controller start, and its callback opens the inbox. A rejection on the way ends in the
 * handler at the bottom, which puts the message on the page.
 */
async function start() {
  setupIonic({ tabsOnTop: false, hideTabTitles: false });
  setupIonicRest();
  addIcons({ image, send });
  // Registering only pairs a name with a tag and a loader. The page's module defines its element
  // when it is imported, so the tag here and the one in that module must agree.
  registerScreen('SupportInboxPage', { tag: 'page-support-inbox', load: () => import('./inbox.page.js') });
  registerScreen('SupportConversationPage', {
    tag: 'page-support-conversation',
    load: () => import('./conversation.page.js'),
  });
  registerScreen('SupportPersonPage', { tag: 'page-support-person', load: () => import('./person.page.js') });
  registerScreen('SupportReportsPage', {
    tag: 'page-support-reports',
    load: () => import('./reports.page.js'),
  });
  // Shares its module with the queue of reports but has its own tag, so that module has to define
  // both elements.
  registerScreen('SupportReportPage', {
    tag: 'page-support-report',
    load: () => import('./reports.page.js'),
  });
  const config = await loadConfig();
  const root = document.createElement('kindo-support') as SupportConsoleElement;
  document.body.append(root);
  // The navigation element is taken from the root on the next line, so the root must have finished
  // its first render.
  await root.updateComplete;
  const screen = new IonicScreen(root.nav, { tag: screenTag, nameOf: screenNameOfTag });
  const { signIn, clock, desk } = composeConsole(config);
  // Pages fetch screen, clock and desk from this context when they create their controllers, so it
  // must be filled before the inbox can open.
  setConsoleContext({ screen, clock, desk });
  // Keeps the inbox from being set as root twice: a second call of the callback would otherwise
  // throw away the screens opened on top of it.
  let opened = false;
  const controller = new SupportConsoleController(signIn, () => {
    if (opened) return;
    opened = true;
    screen.nav
      .setRoot('SupportInboxPage')
      .catch((e) => console.error('support: opening the inbox failed', e));
  });
  // the team's sign-out ends everything the screens keep open
  root.addEventListener('sign-out', () => {
    // The reload comes after signing out has settled, and also when it was refused, so the page
    // starts afresh either way.
    void controller.signOut().finally(() => location.reload());
  });
  root.controller = controller;
  controller.start();
}

start().catch((e) => {
  console.error('start-up failed', e);
  const box = document.createElement('div');
  box.id = 'app-error';
  // A thrown value need not be an Error, so anything else is shown as its string form.
  box.textContent = `The support console could not start: ${e instanceof Error ? e.message : String(e)}`;
  document.body.append(box);
});
