// Device services of a simulated phone on the local backend: the browser's, plus a push device
// connected to the backend's relay with its notification tray (which also shows the badge).
import type { DevicePorts } from '../device.js';
import { browserDevice } from '../browser/device.js';
import { LocalPushDevice } from './push-device.js';
import { showTray } from './tray.js';

export function localPhoneDevice(backendOrigin: string): DevicePorts {
  const u = new URL('/push/device', backendOrigin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  const push = new LocalPushDevice(u.href);
  showTray(push);
  return {
    ...browserDevice(),
    push,
    badge: {
      hasPermission: async () => true,
      requestPermission: async () => {},
      set: async (count) => push.setBadge(count),
    },
  };
}
