// Ports to the outside world. Each has a phone, a browser and a local implementation; the
// composition root picks them once. Nothing else asks which platform it runs on.

/** Ends a subscription, a listener or a timer; calling it again does nothing more. */
export type Unsubscribe = () => void;

// --- File store ---

export interface FileStore {
  /**
   * Uploads the bytes to `path`; resolves with the download address, rejects when refused (with
   * a `PictureRefused` "too-large" when over the store's size limit). `onProgress` hears the
   * share uploaded so far, 0 to 1.
   */
  upload(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string>;
  /**
   * Deletes the file behind a download address this person uploaded; rejects when refused. An
   * address that is not one of the file store's (an asset) is left alone.
   */
  remove(address: string): Promise<void>;
}

/**
 * Why a picture cannot be stored, as the person is told: not a picture, over the size limit, the
 * album holds as many as it may, the account keeps as much as one may, or the account uploaded as
 * much today as one may (until the refusal's `until`); "upload-limit" when the file store said
 * only that a limit was reached.
 */
export type PictureRefusal =
  'not-a-picture' | 'too-large' | 'album-full' | 'storage-full' | 'daily-limit' | 'upload-limit';

/** A picture that cannot be stored, and why. */
export class PictureRefused extends Error {
  constructor(
    readonly reason: PictureRefusal,
    detail?: string,
    /** for "daily-limit": when uploads are taken again (ms since the epoch) */
    readonly until?: number,
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
    this.name = 'PictureRefused';
  }
}

// --- Sign-in (the authentication service) ---

/** The signed-in account as the authentication service reports it. */
export interface AuthAccount {
  uid: string;
  displayName: string | null;
  email: string | null;
}

export interface SignInPort {
  /** Signs in with a Facebook access token (the phone path). Rejects when the credential is refused. */
  signInWithFacebookToken(accessToken: string): Promise<AuthAccount>;
  /** Signs in through a Facebook popup (the browser path). Rejects when closed or refused. */
  signInWithFacebookPopup(): Promise<AuthAccount>;
  signOut(): Promise<void>;
  /** The account signed in now, or null. */
  currentAccount(): AuthAccount | null;
  /** The signed-in account's ID token (refreshed when near expiry), or null when signed out. */
  idToken(): Promise<string | null>;
  /**
   * The claims of the signed-in account's ID token (e.g. `support`, `band`), or null when signed
   * out; `refresh` asks the sign-in service for a fresh token first (claims it stamps anew).
   */
  claims(refresh?: boolean): Promise<Record<string, unknown> | null>;
  /** Reports the account (or null) now and after every sign-in state change. */
  onAuthStateChanged(cb: (account: AuthAccount | null) => void): Unsubscribe;
}

/**
 * The Facebook popup of the browser path against the local backend: a popup window with the
 * Facebook stand-in's page; resolves with its access token, a cancel when the person closed it,
 * or the error the page reported (the person declined, the login failed).
 */
export interface FacebookPopupPort {
  browserFacebookPopup(): Promise<{ accessToken: string } | { cancel: true } | { error: string }>;
}

// --- Facebook Login (the phone's device login and the graph query) ---

export const FACEBOOK_PERMISSIONS = ['email', 'public_profile', 'user_location', 'user_birthday'] as const;
export const FACEBOOK_GRAPH_VERSION = 'v2.8';
export const FACEBOOK_ME_QUERY = '/me?fields=name,gender,birthday,location';

/** The graph query's answer; fields Facebook does not return are absent. */
export interface FacebookProfile {
  id?: string;
  name?: string;
  gender?: string;
  /** MM/DD/YYYY */
  birthday?: string;
  location?: { id?: string; name?: string };
}

/** A refused or cancelled Facebook login; the message is shown to no one but carries the reason. */
export class FacebookLoginError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'FacebookLoginError';
  }
}

export interface FacebookLoginPort {
  /** Initialises Facebook's browser SDK (a no-op where there is none). */
  initBrowserSdk(appId: string, version: string): void;
  /** Logs in asking for `permissions`; rejects with FacebookLoginError when refused or cancelled. */
  login(permissions: readonly string[]): Promise<{ accessToken: string }>;
  /** Runs a graph query (e.g. FACEBOOK_ME_QUERY) for the logged-in person. */
  api(graphPath: string): Promise<FacebookProfile>;
  logout(): Promise<void>;
}

// --- Push device (token and notification callback) ---

/** The `data` members of a push message. */
export interface PushData {
  route?: string | null;
  chatclass?: string | null;
  chatID?: string | null;
  /** uid of the person who receives the push */
  user?: string | null;
  /** uid of the person who sent it */
  receiver?: string | null;
}

export interface PushNotification extends PushData {
  /** true when the person tapped it; false when it arrived while the app was shown */
  wasTapped: boolean;
}

export interface PushDevicePort {
  /** false where there is no device push service (a desktop browser) */
  readonly available: boolean;
  /** The device's push token. */
  getToken(): Promise<string>;
  /** Registers the notification callback; resolves once the registration succeeded. */
  onNotification(cb: (notification: PushNotification) => void): Promise<void>;
}

// --- Camera, photo library and file access ---

/** Where a picture is taken from. */
export type PictureSource = 'camera' | 'library';

/**
 * What the caller asks of the camera service. Every result is a JPEG file, pictures only,
 * turned upright; these are not options.
 */
export interface PictureOptions {
  source: PictureSource;
  /** the picture is scaled down (aspect ratio kept) to fit within this width and height */
  targetWidth: number;
  targetHeight: number;
  /** offer the platform's editing (cropping) before the picture is handed back */
  allowEdit?: boolean;
  /** JPEG quality 0 to 100; absent means the camera service's default */
  quality?: number;
}

export type PictureResult = { kind: 'picture'; address: string } | { kind: 'cancel' };

export interface PicturePort {
  /**
   * Asks for a picture; resolves with the address of its file, or a cancel. Rejects on failure,
   * with a `PictureRefused` "not-a-picture" when the chosen file is no picture.
   */
  getPicture(options: PictureOptions): Promise<PictureResult>;
  /** Reads the whole file at an address handed back by getPicture. Rejects when it cannot be read. */
  readFile(address: string): Promise<Uint8Array>;
}
