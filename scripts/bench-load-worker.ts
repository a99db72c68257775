// One client process of bench:load (bench-load.ts): a share of the phones, each built from the
// app's own services and controllers over its own SDK connection and push device, driven through
// the phases the coordinator asks for over the IPC channel.
import { ReportService } from '../src/services/report.service.js';
import { WebSocket as NodeWebSocket } from 'ws';
import { systemClock, TestClock } from '../src/core/clock.js';
import { parseConfig, type DeploymentConfig } from '../src/core/config.js';
import { Db } from '../src/core/db.js';
import { chatcentralPath, userPath } from '../src/core/paths.js';
import { recordUpdate } from '../src/core/match-cards.js';
import { supportUser, type MessageRecord, type UserRecord } from '../src/core/records.js';
import { initSdk } from '../src/core/sdk.js';
import type { DevicePorts } from '../src/platform/device.js';
import { FirebaseSignIn } from '../src/platform/firebase/sign-in.js';
import { LocalFacebookApi, LocalFacebookLogin } from '../src/platform/local/facebook-api.js';
import { LocalPushDevice } from '../src/platform/local/push-device.js';
import { FakeScreen } from '../src/platform/testing/screen.js';
import { FakePictures } from '../src/testing/phones.js';
import { FirebaseFileStore } from '../src/platform/firebase/file-store.js';
import { UserService } from '../src/services/user.service.js';
import { createServices, type Services } from '../src/services/wiring.js';
import { AppRootController } from '../src/shell/app-root.controller.js';
import { ChatDetailController } from '../src/screens/chat-detail/chat-detail.controller.js';
import { MatchController } from '../src/screens/match/match.controller.js';
import { MyProfileController } from '../src/screens/my-profile/my-profile.controller.js';
import { MySettingsController } from '../src/screens/my-settings/my-settings.controller.js';
import { NearbyController } from '../src/screens/nearby/nearby.controller.js';
import { UserDetailController } from '../src/screens/user-detail/user-detail.controller.js';
import type { ChatDetailParams, UserDetailParams } from '../src/shell/navigation.js';

/**
 * The coordinator sends these in the order setup, match, chat, close, and the later ones work on
 * the phones that setup made. `first` and `count` give this process's slice of the phone numbers,
 * and `untilMs` is a point in time, not a length.
 */
export type Command =
  | { cmd: 'setup'; config: DeploymentConfig; first: number; count: number; run: string }
  | { cmd: 'match'; spreadMs: number }
  | { cmd: 'chat'; untilMs: number; drainMs: number }
  | { cmd: 'close' };

/** A message as its sender saw it acknowledged. */
export interface Sent {
  text: string;
  chatId: string;
  to: string;
  /**
   * `Date.now()` in the sender's process. The arrival may be noted by another process, which works
   * because they share one machine's clock.
   */
  sentAt: number;
  ackedAt: number;
}

export type Report =
  | { ev: 'ready'; phones: number; errors: number }
  | { ev: 'matched'; ms: number[]; noMatch: number; noMatchSamples: string[]; errors: number }
  | {
      ev: 'result';
      sent: Sent[];
      refused: number;
      /** listener uid → text → arrival times (one per key it arrived under) */
      received: Record<string, Record<string, number[]>>;
      /** chatId → text → how many stored messages carry it */
      stored: Record<string, Record<string, number>>;
      pushesReceived: number;
      /** pushes the relay took for a device, and those it refused or that failed on the way */
      pushesSent: number;
      pushesRefused: number;
      /** phones whose push device held a token from the relay when the messages started */
      pushOnline: number;
      errors: number;
      errorSamples: string[];
    }
  | { ev: 'failed'; error: string };

/**
 * `process.send` exists only in a process started with an IPC channel, so this script works only
 * when forked.
 */
const send = (r: Report) => process.send!(r);

// What the app's code logs as failed counts as an error of the run.
let errors = 0;
const errorSamples: string[] = [];
console.error = (...args: unknown[]) => {
  errors++;
  if (errorSamples.length < 5)
    errorSamples.push(
      args
        .map((a) => (a instanceof Error ? a.message : String(a)))
        .join(' ')
        .slice(0, 300),
    );
};
console.warn = () => undefined;
// The app logs every final answer of the push relay; a push it did not take for a device is an
// error of the run as much as a refused write.
let pushesSent = 0;
let pushesRefused = 0;
console.log = (...args: unknown[]) => {
  if (args[0] !== 'push answer') return;
  const [, status, answer] = args as [string, number, unknown];
  const a = (answer ?? {}) as { success?: unknown; failure?: unknown; results?: { error?: unknown }[] };
  if (status === 200 && a.success === 1 && a.failure === 0) {
    pushesSent++;
    return;
  }
  pushesRefused++;
  errors++;
  if (errorSamples.length < 5)
    errorSamples.push(
      `push answered ${status}: ${JSON.stringify(a.results?.[0]?.error ?? answer).slice(0, 200)}`,
    );
};

/**
 * A loopback source address of its own for phone n (127.10.0.1 onwards), as phones on a network
 * each have one: the relay limits new devices per address.
 */
function loopbackFor(n: number): string {
  const host = n % 250;
  const rest = Math.floor(n / 250);
  return `127.${10 + Math.floor(rest / 250)}.${rest % 250}.${1 + host}`;
}

/**
 * An in-memory `Storage`. Each phone creates its own, so phones in one process don't see each
 * other's stored values.
 */
class MemoryStorage implements Storage {
  private readonly m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    // The `Storage` interface answers null, not undefined, for a key that isn't there.
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

/** the alerts of searches that ended without a person */
const noMatchSamples: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once and one that came true during the last sleep still passes. Otherwise it rejects,
 * which ends the running command with a `failed` report.
 */
async function until(ok: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

interface OpenChat {
  ctl: ChatDetailController;
  chatId: string;
  partner: string;
}

class LoadPhone {
  uid = '';
  db!: Db;
  services!: Services;
  signIn!: FirebaseSignIn;
  push!: LocalPushDevice;
  pushesReceived = 0;
  private stops: (() => void)[] = [];
  private nearby!: NearbyController;
  readonly chats: OpenChat[] = [];
  /** text → arrival times, one per key */
  readonly received = new Map<string, number[]>();
  /**
   * Keys of messages already looked at. The chat screen hands over its whole list on each change,
   * so without this set an old message would be counted again each time.
   */
  private readonly seenKeys = new Set<string>();

  constructor(
    private readonly config: DeploymentConfig,
    private readonly name: string,
  ) {}

  /** Whether the push device got its token, without waiting for one that never comes. */
  async pushOnline(): Promise<boolean> {
    const token = await Promise.race([this.push.getToken(), sleep(1000).then(() => '')]);
    return token !== '';
  }

  async signInAndOpen(n: number): Promise<void> {
    const { config } = this;
    const sdk = initSdk(config, { appName: this.name });
    this.db = new Db(sdk.database);
    this.signIn = new FirebaseSignIn(sdk.auth, 'vendor');
    const origin = config.backendUrl ?? new URL(config.databaseURL).origin;
    const deviceUrl = new URL('/push/device', origin);
    deviceUrl.protocol = 'ws:';
    this.push = new LocalPushDevice(
      deviceUrl.href,
      new MemoryStorage(),
      () => true,
      (url) => {
        // a browser socket reports a failed connection by its close; Node's would throw the error
        const ws = new NodeWebSocket(url, { localAddress: loopbackFor(n) });
        ws.on('error', () => undefined);
        return ws as unknown as WebSocket;
      },
    );
    // sign-in: the stand-in's person, the Facebook login port and the user service, as on a phone
    const api = new LocalFacebookApi(origin);
    const person = await api.createPerson({
      name: this.name,
      gender: n % 2 === 0 ? 'male' : 'female',
      birthday: `0${1 + (n % 9)}/1${n % 9}/19${80 + (n % 20)}`,
      location: 'Porto, Portugal',
    } as Parameters<LocalFacebookApi['createPerson']>[0]);
    const facebook = new LocalFacebookLogin(api, (permissions) => api.login(person.id, permissions));
    const clock = systemClock;
    const users = new UserService(
      this.db,
      { signIn: this.signIn, facebook, push: this.push },
      config,
      clock,
      'phone',
      (uid) => this.services.conversations.recount(uid),
    );
    this.services = createServices(this.db, {
      push: config,
      idToken: () => this.signIn.idToken(),
      files: new FirebaseFileStore(sdk.storage),
      pictures: new FakePictures(),
      clock,
    });
    const { account, record } = await users.facebookSignInUser();
    this.uid = account.uid;
    await record;

    // the shell: presence, own record, push token, pushes
    const device: DevicePorts = {
      platform: { ready: async () => {} },
      push: this.push,
      badge: {
        hasPermission: async () => true,
        requestPermission: async () => {},
        set: async (c) => this.push.setBadge(c),
      },
      network: { onDisconnect: () => () => {}, onConnect: () => () => {} },
      statusBar: { styleDefault: async () => {} },
      splash: { hide: async () => {} },
      systemAlert: { alert: (t) => console.error('system alert', t) },
      sound: { preload: async () => {}, play: async () => {} },
      keyboard: { onShown: () => () => {} },
    };
    const shellScreen = new FakeScreen();
    const shell = new AppRootController({
      db: this.db,
      signIn: this.signIn,
      facebookSignOut: () => users.facebookSignOutUser(),
      device,
      screen: shellScreen,
      clock,
      supportPushToken: config.supportPushToken,
    });
    await shell.initializeApp();
    // pushes delivered to this phone (the shell's own callback is registered too)
    void this.push.onNotification(() => this.pushesReceived++);

    // profile: the fields a search needs, typed on the profile screen or written as it writes them
    const screen = new FakeScreen();
    const deps = { screen, clock };
    const profile = new MyProfileController(deps, this.db, this.signIn, this.services.post);
    this.stops.push(() => profile.leave());
    await until(() => profile.userid === this.uid, 'the profile screen');
    await profile.fieldLeft('nickname', `Nick ${n}`);
    await profile.fieldLeft('job', 'Baker');
    // the birthday, age, star sign and gender came with the sign-in, and are set once
    await recordUpdate(this.db, this.uid, {
      interest: ['Arts', 'Music'],
      preferences: { Pgender: 'B', minage: 13, maxage: 65, disturb: false },
    });
    // settings
    const settings = new MySettingsController(deps, {
      db: this.db,
      signIn: this.signIn,
      logout: async () => {},
    });
    this.stops.push(() => settings.leave());
    await until(() => settings.userid === this.uid, 'settings');
    await settings.setPgender('B');
    // the chats tab
    this.nearby = new NearbyController(deps, {
      db: this.db,
      conversations: this.services.conversations,
      date: this.services.date,
      signIn: this.signIn,
    });
    this.nearby.willEnter();
    this.stops.push(() => this.nearby.leave());
  }

  /** One search to its end, timed without the decision's fixed wait; accepts the person found. */
  async searchAndAccept(): Promise<number | null> {
    const screen = new FakeScreen();
    const systemAlert = { alert: (t: string) => console.error('match alert', t) };
    const match = new MatchController(
      { screen, clock: new TestClock() },
      { db: this.db, signIn: this.signIn, systemAlert },
      {},
    );
    const start = performance.now();
    await match.startFind();
    const ms = performance.now() - start;
    match.leave();
    const root = screen.nav.root;
    if (root?.name !== 'UserDetailPage') {
      if (noMatchSamples.length < 3)
        noMatchSamples.push(
          screen.alerts.map((a) => `${a.opts.header}: ${a.opts.message}`).join(', ') || String(root?.name),
        );
      return null;
    }
    const detail = new UserDetailController(
      { screen, clock: systemClock },
      {
        db: this.db,
        signIn: this.signIn,
        notifications: this.services.notifications,
        date: this.services.date,
        conversations: this.services.conversations,
        reports: new ReportService(this.db),
        systemAlert,
        support: supportUser(this.config.supportPushToken),
      },
      root.params as unknown as UserDetailParams,
    );
    await until(() => detail.currentUser !== null, 'own record on the profile screen');
    await detail.addTempFriend();
    detail.leave();
    return ms;
  }

  /** Opens every conversation of the chats tab, shown, listening for what arrives. */
  async openChats(): Promise<void> {
    const own = (await this.db.readOnce(userPath(this.uid))) as UserRecord;
    // The rows are read once in the loop below, so the list has to be loaded first; a conversation
    // that appears later is not opened.
    await until(() => this.nearby.loadChecker === 1, 'the chats list');
    for (const row of this.nearby.userTempFriends) {
      const chatId = row.nodeKey;
      // Each conversation gets its own screen, and they stay open side by side until `close`, so a
      // message is heard whichever conversation it arrives in.
      const screen = new FakeScreen();
      const params = {
        param1: row.userr ?? { uid: row.otherUid },
        param2: 'tempChat',
        param3: chatId,
        param4: own,
      } as unknown as ChatDetailParams;
      void screen.nav.push('ChatDetailPage', params as never);
      const ctl = new ChatDetailController(
        {
          screen,
          clock: systemClock,
          db: this.db,
          chat: this.services.chat,
          notifications: this.services.notifications,
          post: this.services.post,
          conversations: this.services.conversations,
          platform: { ready: async () => undefined },
          keyboard: { onShown: () => () => undefined },
          sound: { preload: async () => undefined, play: async () => undefined },
          audioType: 'html5',
          playHtml5: async () => undefined,
        },
        params,
      );
      ctl.willEnter();
      ctl.didEnter();
      // Messages that came in before this registration are not lost: the callback passes the whole
      // list, so the next change brings them along, though with that later arrival time.
      ctl.onChange(() => this.arrived(ctl.messages));
      this.stops.push(() => ctl.leave());
      this.chats.push({ ctl, chatId, partner: row.otherUid });
    }
  }

  /**
   * Records the first sight of each key. The same text under two keys leaves two times in
   * `received`, which the coordinator counts as a duplicate; the same key seen twice leaves one.
   */
  private arrived(messages: { key: string; value: MessageRecord }[]) {
    const now = Date.now();
    for (const { key, value } of messages) {
      if (this.seenKeys.has(key)) continue;
      this.seenKeys.add(key);
      const body = value.body;
      // Leaves out what isn't a load message and what this phone sent itself. The key is already
      // marked as seen, so such a message is not examined again.
      if (typeof body !== 'string' || !body.startsWith('load ') || value.rid === this.uid) continue;
      const times = this.received.get(body) ?? [];
      times.push(now);
      this.received.set(body, times);
    }
  }

  /** Sends one message in the next conversation as the screen sends it; resolves with its acknowledgement. */
  async sendOne(seq: number): Promise<{ sent: Sent | null }> {
    if (this.chats.length === 0) return { sent: null };
    // Takes the conversations in turn: with three of them, `seq` 0 to 4 picks 0, 1, 2, 0, 1.
    const chat = this.chats[seq % this.chats.length];
    // The uid and the sequence number make the text unique in the run. It is what links a sent
    // message to its stored copies and its arrivals in other processes.
    const text = `load ${this.uid} ${seq}`;
    const list = chat.ctl.chat;
    if (!list) return { sent: null };
    const sentAt = Date.now();
    let ackedAt = 0;
    // the acknowledgement of the message itself (the screen logs, and does not throw, a refusal)
    const send = list.send.bind(list);
    // Wraps the list's `send` for one call to get at the promise of that message, then puts the
    // bound original back. The wrapper must be in place before `sendMessage` runs.
    list.send = (m) => {
      const out = send(m);
      out.stored.then(
        () => (ackedAt = Date.now()),
        () => undefined,
      );
      list.send = send;
      return out;
    };
    chat.ctl.newMessage = text;
    await chat.ctl.sendMessage();
    // `ackedAt` is still 0 if the write was refused or no acknowledgement was seen by now; the
    // caller then counts the message as refused and leaves it out of the lost and duplicate
    // checks.
    return { sent: ackedAt ? { text, chatId: chat.chatId, to: chat.partner, sentAt, ackedAt } : null };
  }

  /** The messages stored in the conversations this phone opened, by text. */
  async storedTexts(): Promise<Record<string, Record<string, number>>> {
    const out: Record<string, Record<string, number>> = {};
    for (const { chatId } of this.chats) {
      const node = ((await this.db.readOnce(chatcentralPath(chatId))) ?? {}) as Record<string, unknown>;
      const counts: Record<string, number> = {};
      for (const v of Object.values(node)) {
        const body = (v as { body?: unknown } | null)?.body;
        // A count above 1 means the same message was stored under several keys.
        if (typeof body === 'string' && body.startsWith('load ')) counts[body] = (counts[body] ?? 0) + 1;
      }
      out[chatId] = counts;
    }
    return out;
  }

  close() {
    for (const stop of this.stops) stop();
  }
}

/**
 * Holds only phones whose set-up is complete, in the order they finished, which need not be the
 * order of their numbers.
 */
const phones: LoadPhone[] = [];

/** Runs `fn` over the items, `width` at a time. */
async function pool<T>(items: T[], width: number, fn: (t: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        // Taking the index and advancing it happen without an `await` in between, so two of the
        // parallel loops can't get the same item.
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

// A command that throws becomes a `failed` report, so the coordinator's pending question is still
// answered and the process stays able to take `close`.
process.on('message', (m: Command) => {
  handle(m).catch((e: unknown) =>
    send({ ev: 'failed', error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
  );
});

async function handle(m: Command) {
  if (m.cmd === 'setup') {
    const config = parseConfig(m.config);
    const made = Array.from(
      { length: m.count },
      (_, i) => new LoadPhone(config, `Load ${m.run} ${m.first + i}`),
    );
    await pool(made, 8, async (p, i) => {
      await p.signInAndOpen(m.first + i);
      phones.push(p);
    });
    send({ ev: 'ready', phones: phones.length, errors });
  } else if (m.cmd === 'match') {
    const ms: number[] = [];
    let noMatch = 0;
    await Promise.all(
      phones.map(async (p) => {
        await sleep(Math.random() * m.spreadMs);
        const t = await p.searchAndAccept();
        if (t === null) noMatch++;
        else ms.push(t);
      }),
    );
    send({ ev: 'matched', ms, noMatch, noMatchSamples, errors });
  } else if (m.cmd === 'chat') {
    for (const p of phones) await p.openChats();
    // online for pushes when the messages start
    const pushOnline = (await Promise.all(phones.map((p) => p.pushOnline()))).filter(Boolean).length;
    const sent: Sent[] = [];
    let refused = 0;
    await Promise.all(
      phones.map(async (p) => {
        await sleep(Math.random() * 5000);
        for (let seq = 0; Date.now() < m.untilMs; seq++) {
          const { sent: s } = await p.sendOne(seq);
          if (s) sent.push(s);
          else refused++;
          await sleep(5000 + Math.random() * 5000);
        }
      }),
    );
    await sleep(m.drainMs);
    const received: Record<string, Record<string, number[]>> = {};
    for (const p of phones) received[p.uid] = Object.fromEntries(p.received);
    const stored: Record<string, Record<string, number>> = {};
    for (const p of phones) Object.assign(stored, await p.storedTexts());
    send({
      ev: 'result',
      sent,
      refused,
      received,
      stored,
      pushesReceived: phones.reduce((n, p) => n + p.pushesReceived, 0),
      pushesSent,
      pushesRefused,
      pushOnline,
      errors,
      errorSamples,
    });
  } else if (m.cmd === 'close') {
    for (const p of phones) p.close();
    process.exit(0);
  }
}
