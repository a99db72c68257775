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
  /** setRoot: no change when this screen is the root already */
  keepIfRoot?: boolean;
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

export interface ScreenPort {
  /** The root navigation stack. */
  nav: NavPort;
  menu: MenuPort;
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
