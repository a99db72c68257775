// Device services for tests that run the app's start-up without a phone around it.
import type { DevicePorts } from '../platform/device.js';

/** Device services of a phone whose push token is `token`; system alerts go to `alerts`. */
export function deviceWith(token: string, alerts: string[] = []): DevicePorts {
  return {
    platform: { ready: async () => {} },
    push: { available: true, getToken: async () => token, onNotification: async () => {} },
    badge: { hasPermission: async () => true, requestPermission: async () => {}, set: async () => {} },
    network: { onDisconnect: () => () => {}, onConnect: () => () => {} },
    statusBar: { styleDefault: async () => {} },
    splash: { hide: async () => {} },
    systemAlert: { alert: (t) => alerts.push(t) },
    sound: { preload: async () => {}, play: async () => {} },
    keyboard: { onShown: () => () => {} },
  };
}
