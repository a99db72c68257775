// Entry point: Ionic set-up, configuration, the frame's composition, then the root component's
// start-up. Only what the first screen needs loads before it; the services, the side menu and the
// other components load once it shows (or as soon as a signed-in person is reported).
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles/theme.css';
import './styles/app.css';
import { loadConfig } from './core/config.js';
import type { Db } from './core/db.js';
import { setupIonic } from './app/ionic.js';
import { composeFrame, shellLayout } from './app/compose.js';
import { app, setAppContext, setFrameContext, type AppContext, type FrameContext } from './app/context.js';
import { keepHistory } from './app/history.js';
import { registerScreens } from './app/register-screens.js';
import { IonicScreen } from './platform/ionic/screen.js';
import type { SignInPort } from './platform/ports.js';
import { AppRootController, type AppRootDeps } from './shell/app-root.controller.js';
import type { AppRootElement } from './shell/app-root.page.js';
import './shell/app-root.page.js';
import { screenNameOfTag, screenTag } from './shell/screen-registry.js';
import { registerOfflineWorker } from './app/offline-worker.js';

function fail(e: unknown) {
  console.error('start-up failed', e);
  document.getElementById('splash')?.remove();
  const box = document.createElement('div');
  box.id = 'app-error';
  box.textContent = `The app could not start: ${e instanceof Error ? e.message : String(e)}`;
  document.body.append(box);
}

/**
 * The sign-in state as the shell sees it: a signed-in person is reported once the services are
 * composed (the shell then reads and writes the database); reports keep their order.
 */
function shellSignIn(
  signIn: SignInPort,
  services: () => Promise<unknown>,
  reported: () => void,
): AppRootDeps['signIn'] {
  return {
    currentAccount: () => signIn.currentAccount(),
    signOut: () => signIn.signOut(),
    onAuthStateChanged(cb) {
      let chain = Promise.resolve();
      return signIn.onAuthStateChanged((account) => {
        chain = chain
          .then(async () => {
            if (account) await services();
            cb(account);
            reported();
          })
          .catch(fail);
      });
    },
  };
}

/** The services, the side menu and the other components; the whole context once they are made. */
async function loadServices(
  frameCtx: FrameContext,
  root: AppRootElement,
  screen: IonicScreen,
  shell: AppRootController,
): Promise<AppContext> {
  const [{ composeServices }, { setupIonicRest }] = await Promise.all([
    import('./app/compose-services.js'),
    import('./app/ionic-rest.js'),
  ]);
  setupIonicRest();
  root.menuReady = true;
  await root.updateComplete;
  screen.menu.attached();
  setAppContext({ ...(await composeServices(frameCtx)), shell });
  return app();
}

/** The database as the shell holds it: it reads and writes only for a signed-in person, reported once the services are made. */
const shellDb = new Proxy({} as Db, {
  get(_target, key) {
    const db = app().db;
    const member: unknown = Reflect.get(db, key);
    return typeof member === 'function' ? member.bind(db) : member;
  },
});

/** Resolves once the Ionic components drawn in `el` have rendered. */
async function componentsReady(el: HTMLElement): Promise<void> {
  const parts = [...el.querySelectorAll('*')].filter(
    (e): e is HTMLElement & { componentOnReady(): Promise<unknown> } => 'componentOnReady' in e,
  );
  await Promise.all(parts.map((e) => e.componentOnReady()));
}

async function start() {
  // index.html preloads config.json beside this module
  const config = loadConfig();
  const layout = shellLayout();
  setupIonic(layout);
  registerScreens();
  const root = document.createElement('kindo-app') as AppRootElement;
  document.body.append(root);
  await root.updateComplete;
  let signInReported!: () => void;
  const firstReport = new Promise<void>((resolve) => (signInReported = resolve));
  // The first root screen waits for the sign-in state, so the one not shown is never loaded.
  const screen = new IonicScreen(
    root.nav,
    { tag: screenTag, nameOf: screenNameOfTag },
    { holdRootsUntil: firstReport },
  );
  const frameCtx = await composeFrame(await config, screen, layout);
  setFrameContext(frameCtx);
  let services: Promise<AppContext> | null = null;
  const loadRest = (): Promise<AppContext> => (services ??= loadServices(frameCtx, root, screen, controller));
  const controller: AppRootController = new AppRootController({
    db: shellDb,
    signIn: shellSignIn(frameCtx.signIn, loadRest, signInReported),
    freshClaims: () => frameCtx.signIn.claims(true),
    facebookSignOut: async () => (await loadRest()).userService.facebookSignOutUser(),
    device: frameCtx.device,
    screen,
    clock: frameCtx.clock,
    supportPushToken: frameCtx.config.supportPushToken,
  });
  root.controller = controller;
  const history = keepHistory(root.nav, screen, controller);
  await controller.initializeApp();
  await firstReport;
  await screen.nav.settled();
  // a reload opens the screens the person was on
  await history.start();
  await componentsReady(root);
  // after the first screen's frame has been drawn
  requestAnimationFrame(() =>
    setTimeout(() => {
      void loadRest().catch(fail);
      registerOfflineWorker();
    }),
  );
}

start().catch(fail);
