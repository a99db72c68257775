// The sign-in port over the authentication service: Facebook credential sign-in, the popup
// sign-in, sign-out, the sign-in state and the ID token.
import {
  FacebookAuthProvider,
  getIdToken,
  getIdTokenResult,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthAccount, FacebookPopupPort, SignInPort, Unsubscribe } from '../ports.js';

function accountOf(user: User): AuthAccount {
  return { uid: user.uid, displayName: user.displayName, email: user.email };
}

/** The popup was closed before a sign-in. */
export class PopupClosedError extends Error {
  constructor() {
    super('The sign-in popup was closed before signing in.');
    this.name = 'PopupClosedError';
  }
}

/** Revokes a refresh token at the sign-in service; resolves once it no longer works. */
export type RefreshTokenRevoker = (refreshToken: string) => Promise<void>;

/** The local backend's revocation of a refresh token, called at sign-out. */
export function localRevoker(backendOrigin: string, apiKey: string): RefreshTokenRevoker {
  return async (refreshToken) => {
    const res = await fetch(
      `${backendOrigin}/securetoken.googleapis.com/v1/revoke?key=${encodeURIComponent(apiKey)}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ refresh_token: refreshToken }).toString(),
      },
    );
    if (!res.ok) throw new Error(`the sign-in service answered ${res.status} to the revocation`);
  };
}

export class FirebaseSignIn implements SignInPort {
  /**
   * `popup`: "vendor" uses the authentication service's own Facebook popup (hosted; needs a popup
   * resolver on the auth instance); a FacebookPopupPort shows the local stand-in's page instead and
   * signs in with the token it yields. `revoke`, when given, ends the refresh token at sign-out
   * (the local backend; the hosted service offers clients no such call).
   */
  constructor(
    private readonly auth: Auth,
    private readonly popup: 'vendor' | FacebookPopupPort,
    private readonly revoke: RefreshTokenRevoker | null = null,
  ) {}

  async signInWithFacebookToken(accessToken: string): Promise<AuthAccount> {
    const cred = await signInWithCredential(this.auth, FacebookAuthProvider.credential(accessToken));
    return accountOf(cred.user);
  }

  async signInWithFacebookPopup(): Promise<AuthAccount> {
    if (this.popup === 'vendor') {
      const cred = await signInWithPopup(this.auth, new FacebookAuthProvider());
      return accountOf(cred.user);
    }
    const result = await this.popup.browserFacebookPopup();
    if ('accessToken' in result && typeof result.accessToken === 'string' && result.accessToken !== '') {
      return this.signInWithFacebookToken(result.accessToken);
    }
    if ('error' in result) throw new Error(result.error || 'Signing in with Facebook failed.');
    throw new PopupClosedError();
  }

  /** Revokes the session's refresh token (a failure is logged), then signs out. */
  async signOut(): Promise<void> {
    const refreshToken = this.auth.currentUser?.refreshToken;
    if (this.revoke && refreshToken)
      await this.revoke(refreshToken).catch((e) => console.error('sign-in: revoking the session failed', e));
    await signOut(this.auth);
  }

  currentAccount(): AuthAccount | null {
    const u = this.auth.currentUser;
    return u ? accountOf(u) : null;
  }

  async idToken(): Promise<string | null> {
    const u = this.auth.currentUser;
    return u ? getIdToken(u) : null;
  }

  async claims(refresh = false): Promise<Record<string, unknown> | null> {
    const u = this.auth.currentUser;
    return u ? (await getIdTokenResult(u, refresh)).claims : null;
  }

  onAuthStateChanged(cb: (account: AuthAccount | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) =>
      cb(user && this.auth.currentUser ? accountOf(user) : null),
    );
  }
}
