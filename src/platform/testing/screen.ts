// An in-memory screen framework for Node tests: keeps the stack, the dialogs shown and the
// toasts, and lets a test press dialog buttons.
import type {
  AlertHandle,
  AlertOptions,
  AlertButton,
  Dismissal,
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

export interface FakeView {
  name: ScreenName;
  params: NavParams;
}

/**
 * The stack runs from the root at index 0 to the top at the end. The methods are async to fit the
 * port but await nothing, so a change is complete as soon as the call returns.
 */
export class FakeNav implements NavPort {
  stack: FakeView[] = [];
  /** Every navigation call, in order, e.g. "setRoot MainTabsPage". */
  log: string[] = [];
  /** Called after every change of the root screen. */
  onRoot: ((view: FakeView) => void) | null = null;

  async setRoot(name: ScreenName, params: NavParams = {}, opts?: NavOptions) {
    const root = this.stack[0];
    // Returns before logging and leaves the whole stack alone: with [A, B], a setRoot to A with
    // equal parameters keeps B on top.
    if (opts?.keepIfRoot && root?.name === name && sameParams(root.params, params)) return;
    this.log.push(`setRoot ${name}`);
    this.stack = [{ name, params }];
    // Runs after the stack is replaced, so the callback can already read the new root.
    this.onRoot?.(this.stack[0]);
  }
  async push(name: ScreenName, params: NavParams = {}) {
    this.log.push(`push ${name}`);
    this.stack.push({ name, params });
  }
  async pop() {
    this.log.push('pop');
    // The last screen stays, though the call is still logged.
    if (this.stack.length > 1) this.stack.pop();
  }
  async insert(index: number, name: ScreenName, params: NavParams = {}) {
    this.log.push(`insert ${index} ${name}`);
    // An index past the end appends: inserting B at 5 into [A] gives [A, B].
    this.stack.splice(index, 0, { name, params });
  }
  async removeIndex(index: number, count = 1) {
    this.log.push(`removeIndex ${index} ${count}`);
    this.stack.splice(index, count);
  }
  async length() {
    return this.stack.length;
  }
  async nameAt(index: number) {
    return this.stack[index]?.name;
  }
  get root(): FakeView | undefined {
    return this.stack[0];
  }
  get top(): FakeView | undefined {
    return this.stack[this.stack.length - 1];
  }
}

export class FakeAlert implements AlertHandle {
  presented = false;
  dismissed = false;
  private resolveDismiss!: (d: Dismissal) => void;
  /**
   * One promise serves every onDidDismiss() call, so a caller may ask before or after the
   * dismissal and gets the same result.
   */
  private readonly dismissedP = new Promise<Dismissal>((r) => (this.resolveDismiss = r));

  constructor(public opts: AlertOptions) {}

  async present() {
    this.presented = true;
  }
  async dismiss(role?: string) {
    // The first dismissal wins; a later one cannot change the reported role.
    if (this.dismissed) return;
    this.dismissed = true;
    this.resolveDismiss({ role });
  }
  update(changes: { header?: string; message?: string }) {
    // Builds a new object, so the options object the caller passed in stays unchanged and fields
    // not named in `changes` are kept.
    this.opts = { ...this.opts, ...changes };
  }
  onDidDismiss() {
    return this.dismissedP;
  }
  /** Taps the button with this text, as the dialog would. */
  async tap(text: string, data?: unknown) {
    // A plain string button is its own label; with equal labels the first one is tapped.
    const b = (this.opts.buttons ?? []).find((x) => (typeof x === 'string' ? x : x.text) === text);
    if (b === undefined) throw new Error(`no button ${text}`);
    const button: AlertButton = typeof b === 'string' ? { text: b } : b;
    // Only an exact false keeps the dialog open. A handler that returns nothing closes it, and so
    // does one that returns a promise, which is not awaited.
    if (button.handler?.(data) === false) return;
    await this.dismiss(button.role);
  }
}

/**
 * Stands for modals and loading spinners alike. Here dismiss() takes the data first and the role
 * second, while FakeAlert's takes the role alone.
 */
export class FakeOverlay implements OverlayHandle {
  presented = false;
  dismissed = false;
  private resolveDismiss!: (d: Dismissal) => void;
  private readonly dismissedP = new Promise<Dismissal>((r) => (this.resolveDismiss = r));

  constructor(
    readonly kind: 'modal' | 'loading',
    readonly name?: ScreenName,
    readonly params?: NavParams,
  ) {}

  async present() {
    this.presented = true;
  }
  async dismiss(data?: unknown, role?: string) {
    if (this.dismissed) return;
    this.dismissed = true;
    this.resolveDismiss({ data, role });
  }
  onDidDismiss() {
    return this.dismissedP;
  }
}

export class FakeMenu implements MenuPort {
  /**
   * Stays undefined until the first swipeGesture() call, so a test can tell "never set" from
   * "disabled".
   */
  swipeEnabled: boolean | undefined;
  isOpen = false;
  swipeGesture(enabled: boolean) {
    this.swipeEnabled = enabled;
  }
  async open() {
    this.isOpen = true;
  }
  async close() {
    this.isOpen = false;
  }
  async toggle() {
    this.isOpen = !this.isOpen;
  }
}

/** The tab shell's tabs: selectable while the tab shell is the root screen, as in the app. */
export class FakeTabs implements TabsPort {
  /** the selected tab of the tab shell on the root stack; null while no shell is the root */
  selected: TabName | null = null;
  tabBarHidden = false;
  log: string[] = [];

  constructor(private readonly nav: FakeNav) {
    // Takes the nav's single onRoot slot; assigning another callback there would stop `selected`
    // from following the root.
    nav.onRoot = (view) => {
      const tab = view.params.tab;
      // With the shell as root, a tab of 'match' or 'profile' is taken as given, while a missing
      // or unknown one selects 'chats'.
      this.selected =
        view.name === 'MainTabsPage' ? (tab === 'match' || tab === 'profile' ? tab : 'chats') : null;
    };
  }

  async select(tab: TabName) {
    this.log.push(`select ${tab}`);
    // Looks at the root alone, so screens pushed over the shell do not prevent a selection. A
    // refused call is in the log too.
    if (this.nav.root?.name !== 'MainTabsPage') return false;
    this.selected = tab;
    return true;
  }
  setTabBarHidden(hidden: boolean) {
    this.log.push(hidden ? 'hide tab bar' : 'show tab bar');
    this.tabBarHidden = hidden;
  }
}

export class FakeScreen implements ScreenPort {
  readonly nav = new FakeNav();
  readonly menu = new FakeMenu();
  /**
   * Must come after `nav`: field initialisers run in order, and FakeTabs hooks into the nav in its
   * constructor.
   */
  readonly tabs = new FakeTabs(this.nav);
  /**
   * These lists keep everything created, in order, including what was never presented or is
   * already dismissed.
   */
  alerts: FakeAlert[] = [];
  toasts: ToastOptions[] = [];
  modals: FakeOverlay[] = [];
  loadings: FakeOverlay[] = [];

  async createAlert(opts: AlertOptions) {
    const a = new FakeAlert(opts);
    this.alerts.push(a);
    return a;
  }
  async alert(opts: AlertOptions) {
    const a = await this.createAlert(opts);
    await a.present();
    return a;
  }
  async toast(opts: ToastOptions) {
    this.toasts.push(opts);
  }
  async createLoading(_opts?: LoadingOptions) {
    const l = new FakeOverlay('loading');
    this.loadings.push(l);
    return l;
  }
  async createModal(name: ScreenName, params: NavParams = {}) {
    const m = new FakeOverlay('modal', name, params);
    this.modals.push(m);
    return m;
  }
  async dismissModal(data?: unknown, role?: string) {
    // The last created modal still open counts as topmost: with A and B presented and B dismissed,
    // A is closed. With none open, nothing happens.
    const open = this.modals.filter((m) => m.presented && !m.dismissed);
    await open[open.length - 1]?.dismiss(data, role);
  }
}
