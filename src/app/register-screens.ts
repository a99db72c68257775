// Every screen by name. Screens that are not part of the first chunk load on first use.
import { registerScreen } from '../shell/screen-registry.js';

/**
 * Fills the screen registry, giving each name an element tag and a function that imports the
 * screen's module. Registering loads nothing, because each `import()` sits inside an arrow
 * function and starts when that function is called. The names are plain strings, so a misspelt one
 * is not tied to its module by this code.
 */
export function registerScreens(): void {
  registerScreen('MainTabsPage', { tag: 'page-main-tabs', load: () => import('../shell/main-tabs.page.js') });
  registerScreen('WelcomePage', {
    tag: 'page-welcome',
    // The path is written out as a literal so the bundler can find the module and give it a chunk
    // of its own; a path computed at run time would hide it.
    load: () => import('../screens/welcome/welcome.page.js'),
  });
  registerScreen('IntroPage', { tag: 'page-intro', load: () => import('../screens/intro/intro.page.js') });
  registerScreen('PhotoDisplayPage', {
    tag: 'page-photo-display',
    load: () => import('../shell/photo-display.page.js'),
  });
  registerScreen('ImageViewerPage', {
    tag: 'page-image-viewer',
    load: () => import('../shell/image-viewer.page.js'),
  });
  registerScreen('NearbyPage', {
    tag: 'page-nearby',
    load: () => import('../screens/nearby/nearby.page.js'),
  });
  registerScreen('NotificationsPage', {
    tag: 'page-notifications',
    load: () => import('../screens/notifications/notifications.page.js'),
  });
  registerScreen('MatchPage', { tag: 'page-match', load: () => import('../screens/match/match.page.js') });
  registerScreen('UserDetailPage', {
    tag: 'page-user-detail',
    load: () => import('../screens/user-detail/user-detail.page.js'),
  });
  registerScreen('MyProfilePage', {
    tag: 'page-my-profile',
    load: () => import('../screens/my-profile/my-profile.page.js'),
  });
  registerScreen('MySettingsPage', {
    tag: 'page-my-settings',
    load: () => import('../screens/my-settings/my-settings.page.js'),
  });
  registerScreen('MyPhotosPage', {
    tag: 'page-my-photos',
    load: () => import('../screens/my-photos/my-photos.page.js'),
  });
  registerScreen('ChatDetailPage', {
    tag: 'page-chat-detail',
    load: () => import('../screens/chat-detail/chat-detail.page.js'),
  });
}
