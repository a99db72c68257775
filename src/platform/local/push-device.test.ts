/*
 * Runs simulated phones against one test backend that all cases share: pushes are posted to its
 * HTTP endpoint and come back over each device's WebSocket. The setup signs in a sender and stores
 * the chat records; a case then creates devices, points the receiver's record at one token and
 * sends. Delivery is asynchronous, so cases poll before they compare. Devices are collected as
 * they are made and closed before the backend is destroyed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../../../server/testing.js';
import { signedInIdToken } from '../../../server/testing-client.js';
import type { PushNotification } from '../ports.js';
import { LocalPushDevice } from './push-device.js';

/**
 * Covers just the storage calls the device makes. Two devices given the same instance act as one
 * tab before and after a reload.
 */
class MemoryStorage {
  private m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  /**
   * The copy has its own Map, so a token removed or replaced in one storage stays untouched in the
   * other.
   */
  copy() {
    const c = new MemoryStorage();
    for (const [k, v] of this.m) c.setItem(k, v);
    return c;
  }
}

let backend: TestBackend;
let idToken: string;
/** the sender's uid, which the relay puts in `receiver` */
let mia: string;
const devices: LocalPushDevice[] = [];
const ns = 'push-device';

beforeAll(async () => {
  backend = await startTestBackend();
  ({ idToken, uid: mia } = await signedInIdToken(backend));
  await backend.db.set(ns, `users/${mia}`, { uid: mia, nickname: 'Mia' });
  // 'c1' is the chat of DATA and the fallback in send(); 'one' and 'two' serve the duplicated-tab
  // case.
  for (const chatId of ['c1', 'one', 'two']) {
    await backend.db.set(ns, `relationship/${chatId}`, { key: chatId, sid: mia, rid: 'me', msgCount: 0 });
    await backend.db.set(ns, `users/me/tempChat/${chatId}`, { key: chatId, sid: mia, rid: 'me' });
  }
});
afterAll(async () => {
  // For an open socket, close() drops the device's reference first, so the close handler returns
  // early and schedules no reconnect to a backend about to go away.
  await Promise.all(devices.map((d) => d.close()));
  await backend.destroy();
});

/**
 * `shown` is an object so that a case can flip its value later; the device reads it anew for each
 * message that arrives while a callback is set.
 */
function device(storage = new MemoryStorage(), shown = { value: true }) {
  const url = backend.url.replace('http:', 'ws:') + '/push/device';
  const d = new LocalPushDevice(
    url,
    storage as unknown as Storage,
    () => shown.value,
    (u) => new NodeWebSocket(u) as unknown as WebSocket,
  );
  devices.push(d);
  return d;
}

/** Mia's push to the person "me", whose device is `to` now. */
async function send(to: string, data: Record<string, string | null>, body = 'hello') {
  // the record is kept as it is (the relay raises its badgeNum); only the device is set
  await backend.db.set(ns, 'users/me/uid', 'me');
  // Written on each send, so one case can address different devices in turn.
  await backend.db.set(ns, 'users/me/deviceId', to);
  await backend.db.set(ns, 'users/me/loginStatus', true);
  const res = await fetch(`${backend.url}/fcm/send?ns=${ns}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `key=${backend.settings.pushServerKey}`,
      'X-Kindo-Id-Token': idToken,
    },
    body: JSON.stringify({
      notification: { title: 'Mia', body },
      data,
      collapse_key: body,
      receiverUid: 'me',
      chatId: data.chatID ?? 'c1',
    }),
  });
  // A refused push fails here, with its status, instead of later as a timeout in until().
  expect([res.status, (await res.json()).success]).toEqual([200, 1]);
}

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds; the closing expect turns a timeout
 * into a failure.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
};

const DATA = { route: 'ChatDetailPage', chatclass: 'tempChat', chatID: 'c1', user: 'me' };

describe('the simulated phone push device', () => {
  it('a push while the app is in the foreground reaches the app untapped and nothing else; one while hidden waits in the tray for a tap', async () => {
    const shown = { value: true };
    const d = device(new MemoryStorage(), shown);
    const got: PushNotification[] = [];
    const badges: number[] = [];
    // attachView renders at once, so `badges` starts with a 0. Foreground pushes return before
    // rendering and add nothing.
    d.attachView({ show: (_entries, badge) => badges.push(badge) });
    await d.onNotification((n) => got.push(n));
    for (const body of ['one', 'two', 'three']) await send(await d.getToken(), DATA, body);
    await until(() => got.length === 3);
    expect(got).toEqual(Array(3).fill({ ...DATA, receiver: mia, wasTapped: false }));
    expect(d.trayEntries).toEqual([]);
    expect(badges.every((b) => b === 0)).toBe(true);

    shown.value = false;
    await send(await d.getToken(), DATA);
    await until(() => d.trayEntries.length === 1);
    expect(got).toHaveLength(3);
    expect(d.trayEntries.map((e) => [e.title, e.body])).toEqual([['Mia', 'hello']]);
    // The tray holds one entry, so the 3 is no count made by the device: it comes from the badge
    // number in the pushed message.
    expect(badges.at(-1)).toBe(3);
    d.tap(d.trayEntries[0].id);
    expect(got[3]).toEqual({ ...DATA, receiver: mia, wasTapped: true });
    expect(d.trayEntries).toEqual([]);
  });

  it('while the app is hidden a push only waits in the tray; a push without route keeps its nulls', async () => {
    const shown = { value: false };
    const d = device(new MemoryStorage(), shown);
    const got: PushNotification[] = [];
    // With a callback registered, being hidden is all that keeps the message in the tray.
    await d.onNotification((n) => got.push(n));
    await send(
      await d.getToken(),
      { route: null, chatclass: null, chatID: null, user: 'me' },
      'Mia unfriend you',
    );
    await until(() => d.trayEntries.length === 1);
    expect(got).toEqual([]);
    d.tap(d.trayEntries[0].id);
    expect(got).toEqual([
      { route: null, chatclass: null, chatID: null, user: 'me', receiver: mia, wasTapped: true },
    ]);
  });

  it('keeps its token across reloads of the same tab and gets queued pushes then', async () => {
    const storage = new MemoryStorage();
    const first = device(storage);
    const token = await first.getToken();
    await first.close();
    await send(token, DATA, 'while away');
    const again = device(storage);
    expect(await again.getToken()).toBe(token);
    // This device has no callback, so the message goes to the tray although `shown` is true.
    await until(() => again.trayEntries.length === 1);
    expect(again.trayEntries[0].body).toBe('while away');
    // another tab is another phone
    expect(await device().getToken()).not.toBe(token);
  });

  it('a duplicated tab gets a token of its own instead of fighting over the saved one', async () => {
    const storage = new MemoryStorage();
    const first = device(storage);
    const token = await first.getToken();
    // The device saves its registration before its token promise resolves, so after the await
    // above the copy is sure to hold it.
    const second = device(storage.copy());
    const got: string[][] = [[], []];
    await first.onNotification((n) => got[0].push(String(n.chatID)));
    await second.onNotification((n) => got[1].push(String(n.chatID)));
    // The copy takes the saved token over; the original registers a new one and keeps it.
    let now: string[] = [];
    // Both report the same token until the first device is replaced, waits its 500 ms retry and
    // registers afresh. getToken() must be called anew each round, as the device swaps its promise
    // on registration.
    for (let i = 0; i < 100; i++) {
      now = await Promise.all([first, second].map((d) => d.getToken()));
      if (now[0] !== now[1]) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(now[1]).toBe(token);
    expect(now[0]).not.toBe(token);
    await new Promise((r) => setTimeout(r, 300));
    expect(await Promise.all([first, second].map((d) => d.getToken()))).toEqual(now);
    await send(now[0], { ...DATA, chatID: 'one' }, 'to first');
    await send(now[1], { ...DATA, chatID: 'two' }, 'to second');
    await until(() => got[0].length === 1 && got[1].length === 1);
    expect(got).toEqual([['one'], ['two']]);
  });
});
