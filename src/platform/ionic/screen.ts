// The screen framework port on Ionic's web components. Its overlay and menu controllers load on
// first use, so that the first screen does not wait for them.
import type {
  AlertHandle,
  AlertOptions,
  LoadingOptions,
  MenuPort,
  NavOptions,
  NavParams,
  NavPort,
  OverlayHandle,
  ScreenName,
  ScreenPort,
  TabName,
  TabsPort,
  ToastOptions,
} from '../screen.js';
import { sameParams } from '../screen.js';

/** Turns a screen name into its (defined) element tag, and back. */
export interface ScreenResolver {
  tag(name: ScreenName): Promise<string>;
  nameOf(tag: string): ScreenName | undefined;
}

/**
 * Resolves once an Ionic component has loaded. The custom-elements build gives its elements no
 * `componentOnReady`: there a component has loaded once it carries the `hydrated` class.
 */
export function componentReady<T extends HTMLElement>(el: T): Promise<T> {
  const ready = (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (typeof ready === 'function') return ready.call(el).then(() => el);
  if (el.classList.contains('hydrated')) return Promise.resolve(el);
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!el.classList.contains('hydrated')) return;
      watch.disconnect();
      resolve(el);
    });
    watch.observe(el, { attributes: true, attributeFilter: ['class'] });
  });
}

let overlays: Promise<typeof import('./overlays.js')> | null = null;
const controllers = () => (overlays ??= import('./overlays.js'));

const navOpts = (o?: NavOptions) => (o?.animate === undefined ? undefined : { animated: o.animate });

/** A held root screen that a later one replaced before it was built. */
const REPLACED = Symbol('replaced');

export class IonicNav implements NavPort {
  /** Navigation runs in call order, although a screen's module may take a while to load. */
  private queue: Promise<unknown> = Promise.resolve();
  /** how many root screens have been chosen */
  private roots = 0;

  /**
   * `holdRootsUntil`: root screens chosen before it settles are neither loaded nor built, except
   * the last one chosen by then (start-up: the first root waits for the sign-in state).
   */
  constructor(
    private readonly el: HTMLIonNavElement,
    private readonly screens: ScreenResolver,
    private holdRootsUntil: Promise<unknown> | null = null,
  ) {
    holdRootsUntil?.then(
      () => (this.holdRootsUntil = null),
      () => (this.holdRootsUntil = null),
    );
  }

  /** Resolves once every navigation asked for so far has run. */
  async settled(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  /** Starts loading the screen at once; a failure surfaces when its turn comes. */
  private tag(name: ScreenName): Promise<string> {
    const t = this.screens.tag(name);
    t.catch(() => undefined);
    return t;
  }

  private run(step: () => Promise<unknown>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next.then(() => undefined);
  }

  setRoot(name: ScreenName, params?: NavParams, opts?: NavOptions) {
    const nth = ++this.roots;
    const load = (): Promise<string | typeof REPLACED> =>
      nth === this.roots ? this.tag(name) : Promise.resolve(REPLACED);
    const tag = this.holdRootsUntil ? this.holdRootsUntil.then(load, load) : this.tag(name);
    return this.run(async () => {
      const t = await tag;
      if (t === REPLACED) return;
      if (opts?.keepIfRoot && (await this.el.getLength()) > 0) {
        const root = await this.el.getByIndex(0);
        if (this.tagOf(root) === t && sameParams(root?.params as NavParams | undefined, params)) return;
      }
      return this.el.setRoot(t, params, navOpts(opts));
    });
  }
  push(name: ScreenName, params?: NavParams, opts?: NavOptions) {
    const tag = this.tag(name);
    return this.run(async () => this.el.push(await tag, params, navOpts(opts)));
  }
  pop(opts?: NavOptions) {
    return this.run(() => this.el.pop(navOpts(opts)));
  }
  insert(index: number, name: ScreenName, params?: NavParams) {
    const tag = this.tag(name);
    return this.run(async () => this.el.insert(index, await tag, params));
  }
  removeIndex(index: number, count = 1) {
    return this.run(() => this.el.removeIndex(index, count));
  }
  length() {
    return this.el.getLength();
  }
  async nameAt(index: number) {
    const tag = this.tagOf(await this.el.getByIndex(index));
    return tag ? this.screens.nameOf(tag) : undefined;
  }

  private tagOf(view: { component: unknown } | undefined): string | undefined {
    const c = view?.component;
    return typeof c === 'string' ? c : c instanceof HTMLElement ? c.tagName.toLowerCase() : undefined;
  }
}

/** The side menu; its swipe setting also holds for a menu element added later (`attached`). */
class IonicMenu implements MenuPort {
  private swipe = true;

  swipeGesture(enabled: boolean) {
    this.swipe = enabled;
    void controllers().then(({ menuController }) => menuController.swipeGesture(enabled));
  }
  /** Applies the swipe setting to a menu element added since. */
  attached() {
    this.swipeGesture(this.swipe);
  }
  async open() {
    await (await controllers()).menuController.open();
  }
  async close() {
    await (await controllers()).menuController.close();
  }
  async toggle() {
    await (await controllers()).menuController.toggle();
  }
}

/** The element of the tab shell; its tab bar hides under this class on the document's body. */
const TAB_SHELL_TAG = 'page-main-tabs';
const TAB_BAR_HIDDEN_CLASS = 'tab-bar-hidden';

export class IonicTabs implements TabsPort {
  constructor(private readonly rootNav: HTMLIonNavElement) {}

  async select(tab: TabName): Promise<boolean> {
    const tabs = this.rootNav.querySelector(
      `:scope > ${TAB_SHELL_TAG} ion-tabs`,
    ) as HTMLIonTabsElement | null;
    if (!tabs) return false;
    await componentReady(tabs);
    await tabs.select(tab);
    return (await tabs.getSelected()) === tab;
  }

  setTabBarHidden(hidden: boolean): void {
    document.body.classList.toggle(TAB_BAR_HIDDEN_CLASS, hidden);
  }
}

function overlay(el: HTMLIonModalElement | HTMLIonLoadingElement): OverlayHandle {
  return {
    present: () => el.present(),
    dismiss: async (data, role) => {
      await el.dismiss(data, role);
    },
    onDidDismiss: () => el.onDidDismiss(),
  };
}

export class IonicScreen implements ScreenPort {
  readonly nav: IonicNav;
  readonly menu = new IonicMenu();
  readonly tabs: TabsPort;

  constructor(
    rootNav: HTMLIonNavElement,
    private readonly screens: ScreenResolver,
    opts: { holdRootsUntil?: Promise<unknown> } = {},
  ) {
    this.nav = new IonicNav(rootNav, screens, opts.holdRootsUntil ?? null);
    this.tabs = new IonicTabs(rootNav);
  }

  async createAlert(opts: AlertOptions): Promise<AlertHandle> {
    // Ionic's alert breaks on options given as undefined: pass only those set.
    const given = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined));
    const { alertController } = await controllers();
    const el = await alertController.create({ buttons: [], ...given } as Parameters<
      typeof alertController.create
    >[0]);
    return {
      present: () => el.present(),
      dismiss: async (role) => {
        await el.dismiss(undefined, role);
      },
      update(changes) {
        if (changes.header !== undefined) el.header = changes.header;
        if (changes.message !== undefined) el.message = changes.message;
      },
      onDidDismiss: () => el.onDidDismiss(),
    };
  }

  async alert(opts: AlertOptions): Promise<AlertHandle> {
    const a = await this.createAlert(opts);
    await a.present();
    return a;
  }

  async toast(opts: ToastOptions): Promise<void> {
    const given = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined));
    // Toasts have the app's toast style; one whose caller names no position shows at the top,
    // clear of what is being edited.
    const { toastController } = await controllers();
    const t = await toastController.create({ position: 'top', cssClass: 'toastt', ...given });
    await t.present();
  }

  async createLoading(opts: LoadingOptions = {}): Promise<OverlayHandle> {
    const given = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined));
    const { loadingController } = await controllers();
    return overlay(await loadingController.create(given));
  }

  async createModal(name: ScreenName, params?: NavParams): Promise<OverlayHandle> {
    const { modalController } = await controllers();
    return overlay(
      await modalController.create({ component: await this.screens.tag(name), componentProps: params }),
    );
  }

  async dismissModal(data?: unknown, role?: string): Promise<void> {
    const { modalController } = await controllers();
    // No modal open: nothing to dismiss.
    if (!(await modalController.getTop())) return;
    await modalController.dismiss(data, role);
  }
}
