// Entry point: Ionic set-up, configuration, composition, then the root component's start-up.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles/theme.css';
import './styles/app.css';
import { loadConfig } from './core/config.js';
import { setupIonic } from './app/ionic.js';
import { compose, shellLayout } from './app/compose.js';
import { setAppContext } from './app/context.js';
import { registerScreens } from './app/register-screens.js';
import { IonicScreen } from './platform/ionic/screen.js';
import { AppRootController } from './shell/app-root.controller.js';
import type { AppRootElement } from './shell/app-root.page.js';
import './shell/app-root.page.js';
import { screenNameOfTag, screenTag } from './shell/screen-registry.js';

async function start() {
  const layout = shellLayout();
  setupIonic(layout);
  registerScreens();
  const config = await loadConfig();
  const root = document.createElement('kindo-app') as AppRootElement;
  document.body.append(root);
  await root.updateComplete;
  const screen = new IonicScreen(root.nav, { tag: screenTag, nameOf: screenNameOfTag });
  const ctx = await compose(config, screen, layout);
  const controller = new AppRootController({
    db: ctx.db,
    signIn: ctx.signIn,
    facebookSignOut: () => ctx.userService.facebookSignOutUser(),
    device: ctx.device,
    screen,
    clock: ctx.clock,
    supportPushToken: config.supportPushToken,
  });
  setAppContext({ ...ctx, shell: controller });
  root.controller = controller;
  await controller.initializeApp();
}

start().catch((e) => {
  console.error('start-up failed', e);
  document.getElementById('splash')?.remove();
  const box = document.createElement('div');
  box.id = 'app-error';
  box.textContent = `The app could not start: ${e instanceof Error ? e.message : String(e)}`;
  document.body.append(box);
});
