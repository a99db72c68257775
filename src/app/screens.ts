// Every screen by name. Screens that are not part of the first chunk load on first use.
import { registerScreen } from '../shell/screens.js';

export function registerScreens(): void {
  registerScreen('MainTabsPage', { tag: 'page-main-tabs', load: () => import('../shell/main-tabs.page.js') });
  registerScreen('WelcomePage', { tag: 'page-welcome', load: () => import('../screens/welcome/welcome.page.js') });
  registerScreen('IntroPage', { tag: 'page-intro', load: () => import('../screens/intro/intro.page.js') });
  registerScreen('PhotoDisplayPage', { tag: 'page-photo-display', load: () => import('../shell/photo-display.page.js') });
  registerScreen('ImageViewerPage', { tag: 'page-image-viewer', load: () => import('../shell/image-viewer.page.js') });
  // Tab roots: placeholders until their screens are built.
  registerScreen('NearbyPage', { tag: 'page-nearby', load: () => import('../shell/placeholders.js') });
  registerScreen('MatchPage', { tag: 'page-match', load: () => import('../shell/placeholders.js') });
  registerScreen('MyProfilePage', { tag: 'page-my-profile', load: () => import('../shell/placeholders.js') });
}
