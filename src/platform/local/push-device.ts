// A simulated phone's push device: connects to the local backend's relay over a WebSocket and
// keeps its registration per browser tab. As on a phone, a message that arrives while the app is
// in the foreground (its tab shown and focused, the app listening) is handed to the app untapped
// and shows nowhere; any other message waits in the notification tray, where a tap delivers it
// tapped.
import type { PushDevicePort, PushNotification } from '../ports.js';

export interface TrayEntry {
  id: string;
  title: string;
  body: string;
  notification: Omit<PushNotification, 'wasTapped'>;
}

/** What the tray shows: its entries and the app icon badge. */
export interface TrayView {
  show(entries: readonly TrayEntry[], badge: number): void;
}

type Frame =
  | { type: 'registered'; token: string; secret: string; isNew: boolean }
  | { type: 'message'; id: string; message: Record<string, unknown> }
  | { type: 'error'; message: string }
  | { type: 'unregistered' };

const STORAGE_KEY = 'kindo.pushDevice';
/** Close code of the relay when a newer connection registered the same token. */
const REPLACED = 4001;
const WebSocketClosed = 3;
const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** The `data` members of a relayed push message. */
export function notificationOf(message: Record<string, unknown>): Omit<PushNotification, 'wasTapped'> {
  const d = (typeof message.data === 'object' && message.data !== null ? message.data : {}) as Record<
    string,
    unknown
  >;
  return {
    route: text(d.route),
    chatclass: text(d.chatclass),
    chatID: text(d.chatID),
    user: text(d.user),
    receiver: text(d.receiver),
  };
}

export class LocalPushDevice implements PushDevicePort {
  readonly available = true;
  private ws: WebSocket | null = null;
  private tokenP: Promise<string>;
  private resolveToken!: (t: string) => void;
  private callback: ((n: PushNotification) => void) | null = null;
  /** Taps made before the app registered its callback. */
  private pending: PushNotification[] = [];
  private entries: TrayEntry[] = [];
  private badge = 0;
  private retry = 500;
  private view: TrayView | null = null;

  constructor(
    private readonly deviceUrl: string,
    private readonly storage: Storage = sessionStorage,
    private readonly isShown: () => boolean = () =>
      document.visibilityState === 'visible' && document.hasFocus(),
    private readonly openSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
  ) {
    this.tokenP = new Promise((r) => (this.resolveToken = r));
    this.connect();
  }

  attachView(view: TrayView): void {
    this.view = view;
    this.render();
  }

  getToken(): Promise<string> {
    return this.tokenP;
  }

  async onNotification(cb: (n: PushNotification) => void): Promise<void> {
    this.callback = cb;
    const waiting = this.pending;
    this.pending = [];
    for (const n of waiting) cb(n);
  }

  /** The app icon badge (set by the app, and by each arriving push). */
  setBadge(count: number): void {
    this.badge = count;
    this.render();
  }

  /** A tap on a tray entry: removes it and delivers it tapped. */
  tap(id: string): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return;
    this.entries = this.entries.filter((x) => x !== e);
    this.render();
    this.deliver({ ...e.notification, wasTapped: true });
  }

  private deliver(n: PushNotification) {
    if (this.callback) this.callback(n);
    else this.pending.push(n);
  }

  /** The entries the tray shows. */
  get trayEntries(): readonly TrayEntry[] {
    return this.entries;
  }

  /** Disconnects for good; resolves once the socket has closed. */
  close(): Promise<void> {
    const ws = this.ws;
    this.ws = null;
    if (!ws || ws.readyState === WebSocketClosed) return Promise.resolve();
    return new Promise((resolve) => {
      ws.addEventListener('close', () => resolve());
      ws.close();
    });
  }

  private render() {
    this.view?.show(this.entries, this.badge);
  }

  private connect() {
    const ws = this.openSocket(this.deviceUrl);
    this.ws = ws;
    ws.onopen = () => {
      this.retry = 500;
      const saved = this.saved();
      ws.send(
        JSON.stringify(
          saved ? { type: 'register', token: saved.token, secret: saved.secret } : { type: 'register' },
        ),
      );
    };
    ws.onmessage = (ev) => {
      let frame: Frame;
      try {
        frame = JSON.parse(String(ev.data)) as Frame;
      } catch {
        return;
      }
      this.onFrame(ws, frame);
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      // Another device took over this token (a duplicated tab copies the saved one): register
      // afresh instead of taking it back, or the two would keep replacing each other.
      if (ev.code === REPLACED) this.storage.removeItem(STORAGE_KEY);
      setTimeout(() => this.connect(), this.retry);
      this.retry = Math.min(this.retry * 2, 10_000);
    };
  }

  private onFrame(ws: WebSocket, frame: Frame) {
    if (frame.type === 'registered') {
      this.storage.setItem(STORAGE_KEY, JSON.stringify({ token: frame.token, secret: frame.secret }));
      this.resolveToken(frame.token);
      // A token that changed after the first one (the relay forgot this device) is not reported:
      // the app asks once per sign-in.
      this.tokenP = Promise.resolve(frame.token);
    } else if (frame.type === 'message') {
      ws.send(JSON.stringify({ type: 'ack', id: frame.id }));
      this.received(frame.id, frame.message);
    } else if (frame.type === 'error') {
      console.warn('push relay:', frame.message);
    }
  }

  private received(id: string, message: Record<string, unknown>) {
    const n = (
      typeof message.notification === 'object' && message.notification !== null ? message.notification : {}
    ) as Record<string, unknown>;
    const notification = notificationOf(message);
    // the app in the foreground hears it at once; the tray and the badge stay as they are
    if (this.callback && this.isShown()) return this.callback({ ...notification, wasTapped: false });
    this.entries = [
      ...this.entries,
      { id, title: text(n.title) ?? '', body: text(n.body) ?? '', notification },
    ];
    if (typeof n.badge === 'number') this.badge = n.badge;
    this.render();
  }

  private saved(): { token: string; secret: string } | null {
    try {
      const v = JSON.parse(this.storage.getItem(STORAGE_KEY) ?? 'null') as {
        token?: unknown;
        secret?: unknown;
      } | null;
      return v && typeof v.token === 'string' && typeof v.secret === 'string'
        ? { token: v.token, secret: v.secret }
        : null;
    } catch {
      return null;
    }
  }
}
