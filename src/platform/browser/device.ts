// Device services in a desktop browser: web APIs where there are any, no push service.
import type {
  BadgePort,
  DevicePorts,
  KeyboardPort,
  NetworkPort,
  PushDevicePort,
  SoundPort,
  SplashScreenPort,
  SystemAlertPort,
} from '../device.js';

/**
 * Both methods return a rejected promise instead of throwing, so a caller that skips the
 * `available` check has to handle the rejection.
 */
export const noPush: PushDevicePort = {
  available: false,
  getToken: () => Promise.reject(new Error('no push service in this browser')),
  onNotification: () => Promise.reject(new Error('no push service in this browser')),
};

type BadgeNavigator = Navigator & {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

export const webBadge: BadgePort = {
  hasPermission: async () => true,
  requestPermission: async () => {},
  async set(count) {
    const nav = navigator as BadgeNavigator;
    // Where the browser lacks the badge methods, the optional call short-circuits the whole chain,
    // `.catch` included, and nothing happens.
    if (count === 0) await nav.clearAppBadge?.().catch(() => undefined);
    else await nav.setAppBadge?.(count).catch(() => undefined);
  },
};

export const webNetwork: NetworkPort = {
  onDisconnect(cb) {
    window.addEventListener('offline', cb);
    // a start without the network (the app comes from the offline worker's copy) is a loss too
    let gone = false;
    // Deferred to a microtask so the caller already holds the unsubscribe function when `cb` runs;
    // unsubscribing in the same synchronous run sets `gone` and suppresses the call.
    if (!navigator.onLine) queueMicrotask(() => gone || cb());
    return () => {
      gone = true;
      window.removeEventListener('offline', cb);
    };
  },
  onConnect(cb) {
    window.addEventListener('online', cb);
    return () => window.removeEventListener('online', cb);
  },
};

/** Hides the page's own splash element (#splash in index.html). */
export const webSplash: SplashScreenPort = {
  async hide() {
    const el = document.getElementById('splash');
    if (!el) return;
    el.classList.add('hidden');
    // A second call within these 400 ms is harmless, as removing a detached element does nothing.
    setTimeout(() => el.remove(), 400);
  },
};

export const webAlert: SystemAlertPort = {
  alert: (text) => window.alert(text),
};

export class WebSound implements SoundPort {
  private readonly sounds = new Map<string, HTMLAudioElement>();
  /**
   * Resolves without waiting for the audio to load; a repeated id replaces the earlier element.
   */
  async preload(id: string, assetPath: string) {
    const a = new Audio(assetPath);
    a.preload = 'auto';
    this.sounds.set(id, a);
  }
  async play(id: string) {
    const a = this.sounds.get(id);
    if (!a) return;
    // One element serves each id, so playing it again restarts the sound instead of overlapping
    // it.
    a.currentTime = 0;
    // Browsers reject playback before a user gesture; the sound is then skipped silently.
    await a.play().catch(() => undefined);
  }
}

/** Shown when the visual viewport shrinks noticeably (an on-screen keyboard opening). */
export const webKeyboard: KeyboardPort = {
  onShown(cb) {
    const vv = window.visualViewport;
    if (!vv) return () => {};
    let last = vv.height;
    const onResize = () => {
      // Compares with the previous resize, not the full height: 800 to 650 calls `cb`, 800 to 700
      // does not.
      if (vv.height < last - 100) cb();
      last = vv.height;
    };
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  },
};

/**
 * Each call makes its own WebSound, so preloaded sounds are not shared between results; the named
 * ports are.
 */
export function browserDevice(): DevicePorts {
  return {
    platform: { ready: async () => {} },
    push: noPush,
    badge: webBadge,
    network: webNetwork,
    statusBar: { styleDefault: async () => {} },
    splash: webSplash,
    systemAlert: webAlert,
    sound: new WebSound(),
    keyboard: webKeyboard,
  };
}
