// The screen framework port: root navigation, modals, alert dialogs, toasts, loading spinners
// and the side menu. Controllers use only this, so they run in Node tests against
// FakeScreen (platform/testing/screen.ts); the app uses the Ionic implementation.

/** Name of a screen, e.g. "ChatDetailPage"; screens register under their names. */
export type ScreenName = string;
/** Navigation parameters, handed to the screen as properties of its element. */
export type NavParams = Record<string, unknown>;

export interface NavOptions {
  /** default: the app-wide setting (off) */
  animate?: boolean;
  /** setRoot: no change when this screen, with equal parameters, is the root already */
  keepIfRoot?: boolean;
}

/**
 * True when two sets of navigation parameters hold the same values (compared by content; absent
 * parameters and an empty set are the same).
 */
export function sameParams(a: NavParams | undefined, b: NavParams | undefined): boolean {
  return sameValue(a ?? {}, b ?? {});
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

export interface NavPort {
  /** Makes the screen the only one on the stack. */
  setRoot(name: ScreenName, params?: NavParams, opts?: NavOptions): Promise<void>;
  /** Opens the screen over the current one. */
  push(name: ScreenName, params?: NavParams, opts?: NavOptions): Promise<void>;
  /** Goes back one screen. */
  pop(opts?: NavOptions): Promise<void>;
  /** Inserts a screen at a position of the stack (0 is the bottom). */
  insert(index: number, name: ScreenName, params?: NavParams): Promise<void>;
  /** Removes `count` screens starting at a position of the stack. */
  removeIndex(index: number, count?: number): Promise<void>;
  /** Number of screens on the stack. */
  length(): Promise<number>;
  /** Name of the screen at a position of the stack, if any. */
  nameAt(index: number): Promise<ScreenName | undefined>;
}

export interface AlertButton {
  text: string;
  /** "cancel" for the cancelling button */
  role?: string;
  /** Runs on tap; returning false keeps the dialog open. */
  handler?: (data?: unknown) => boolean | void;
}

export interface AlertInput {
  name?: string;
  type?: 'text' | 'checkbox' | 'radio' | 'textarea' | 'number';
  label?: string;
  value?: unknown;
  checked?: boolean;
  placeholder?: string;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons?: (AlertButton | string)[];
  inputs?: AlertInput[];
  cssClass?: string;
  backdropDismiss?: boolean;
}

export interface Dismissal {
  role?: string;
  data?: unknown;
}

export interface AlertHandle {
  present(): Promise<void>;
  dismiss(role?: string): Promise<void>;
  /** Changes the title or the message of the dialog, shown or not. */
  update(changes: { header?: string; message?: string }): void;
  onDidDismiss(): Promise<Dismissal>;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position?: 'top' | 'middle' | 'bottom';
  cssClass?: string;
}

export interface LoadingOptions {
  message?: string;
  duration?: number;
  spinner?: string;
}

export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<void>;
  onDidDismiss(): Promise<Dismissal>;
}

export interface MenuPort {
  /** Enables or disables the side menu's swipe gesture. */
  swipeGesture(enabled: boolean): void;
  open(): Promise<void>;
  close(): Promise<void>;
  toggle(): Promise<void>;
}

/** The tabs of the tab shell, in order: the chats list, the match screen, the own profile. */
export const TAB_NAMES = ['chats', 'match', 'profile'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export interface TabsPort {
  /**
   * Selects a tab of the tab shell on the root stack. Resolves false (and selects nothing) when
   * no tab shell is shown; to open the shell on a tab, make it the root with its `tab` parameter.
   */
  select(tab: TabName): Promise<boolean>;
  /** Hides or shows the tab shell's tab bar (the bar stays as set until changed again). */
  setTabBarHidden(hidden: boolean): void;
}

export interface ScreenPort {
  /** The root navigation stack. */
  nav: NavPort;
  menu: MenuPort;
  tabs: TabsPort;
  /** Creates an alert dialog without presenting it. */
  createAlert(opts: AlertOptions): Promise<AlertHandle>;
  /** Creates and presents an alert dialog. */
  alert(opts: AlertOptions): Promise<AlertHandle>;
  /** Shows a toast; resolves once it is shown. */
  toast(opts: ToastOptions): Promise<void>;
  createLoading(opts?: LoadingOptions): Promise<OverlayHandle>;
  /** Creates a modal holding the screen, without presenting it. */
  createModal(name: ScreenName, params?: NavParams): Promise<OverlayHandle>;
  /** Dismisses the topmost modal. */
  dismissModal(data?: unknown, role?: string): Promise<void>;
}
