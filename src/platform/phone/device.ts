// Device services on a phone: thin adapters over the Capacitor plugins.
import { Badge } from '@capawesome/capacitor-badge';
import { NativeAudio } from '@capacitor-community/native-audio';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DevicePorts, PushDevicePort, PushNotification, Unsubscribe } from '../device.js';

/** Adds a plugin listener; the returned function removes it once it has been added. */
function listen(add: () => Promise<{ remove(): Promise<void> }>): Unsubscribe {
  const handle = add();
  return () => {
    // Waiting on the handle lets an unsubscribe made before the listener exists still remove it.
    // Errors end here because the caller gets no promise to handle them.
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * Anything but a string becomes null, so a missing chatID and a chatID of 5 both give null and the
 * keys are present in every result.
 */
function pushData(n: PushNotificationSchema, wasTapped: boolean): PushNotification {
  const d = (n.data ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    wasTapped,
    route: text(d.route),
    chatclass: text(d.chatclass),
    chatID: text(d.chatID),
    user: text(d.user),
    receiver: text(d.receiver),
  };
}

class CapacitorPush implements PushDevicePort {
  readonly available = true;
  private token: Promise<string> | null = null;

  getToken(): Promise<string> {
    // The promise itself is cached, so calls made while registration is under way share one
    // permission request.
    this.token ??= new Promise<string>((resolve, reject) => {
      // Both listeners are requested before register(), whose result arrives as an event and not
      // as its return value.
      void PushNotifications.addListener('registration', (t) => resolve(t.value));
      void PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error)));
      PushNotifications.requestPermissions()
        .then((p) => {
          // The throw reaches the catch below, so a denied permission rejects getToken().
          if (p.receive !== 'granted') throw new Error('push permission not granted');
          return PushNotifications.register();
        })
        .catch(reject);
    });
    // Forgets a failed attempt so that the next call asks again; the current caller still sees the
    // rejection, since the uncaught promise is the one returned.
    this.token.catch(() => (this.token = null));
    return this.token;
  }

  async onNotification(cb: (n: PushNotification) => void): Promise<void> {
    // Awaiting both listeners in turn means the method resolves only once arrivals and taps are
    // both heard.
    await PushNotifications.addListener('pushNotificationReceived', (n) => cb(pushData(n, false)));
    await PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      cb(pushData(a.notification, true)),
    );
  }
}

export function phoneDevice(): DevicePorts {
  return {
    platform: { ready: async () => {} },
    push: new CapacitorPush(),
    badge: {
      hasPermission: async () => (await Badge.checkPermissions()).display === 'granted',
      // Resolves whatever the person answers; hasPermission tells the outcome.
      requestPermission: async () => {
        await Badge.requestPermissions();
      },
      set: (count) => (count === 0 ? Badge.clear() : Badge.set({ count })),
    },
    network: {
      onDisconnect: (cb) => {
        const stop = listen(() =>
          Network.addListener('networkStatusChange', (s) => (s.connected ? undefined : cb())),
        );
        // a start without the network is a loss too
        let gone = false;
        // The status may arrive after the caller has unsubscribed; `gone` then keeps cb from
        // running. A failed status query counts as no loss.
        Network.getStatus().then(
          (s) => s.connected || gone || cb(),
          () => undefined,
        );
        return () => {
          gone = true;
          stop();
        };
      },
      // Reports changes only: unlike onDisconnect, it does not look at the status at the start.
      onConnect: (cb) =>
        listen(() => Network.addListener('networkStatusChange', (s) => (s.connected ? cb() : undefined))),
    },
    statusBar: { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) },
    splash: { hide: () => SplashScreen.hide() },
    systemAlert: { alert: (text) => void Dialog.alert({ message: text }) },
    sound: {
      // An asset path 'a/b.mp3' is loaded as 'public/a/b.mp3'; play() then finds it by the same
      // id.
      preload: (id, assetPath) =>
        NativeAudio.preload({ assetId: id, assetPath: 'public/' + assetPath, isUrl: false }),
      play: (id) => NativeAudio.play({ assetId: id }),
    },
    keyboard: { onShown: (cb) => listen(() => Keyboard.addListener('keyboardDidShow', () => cb())) },
  };
}
