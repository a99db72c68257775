// The support console's sign-in: through the app's sign-in port; only an account whose ID token
// carries the support claim gets the console, any other is told so and signed out again.
import type { AuthAccount, SignInPort, Unsubscribe } from '../platform/ports.js';

export const NOT_SUPPORT_TEXT = 'This account is not on the support team.';

/** starting: sign-in state unknown; signedOut: the sign-in button; refused: the text alone. */
export type ConsoleState = 'starting' | 'signedOut' | 'refused' | 'team';

export class SupportConsoleController {
  state: ConsoleState = 'starting';
  account: AuthAccount | null = null;
  /** the last sign-in failed (closed or refused) */
  signInFailed = false;
  /** why it failed, when there is more to tell than a closed popup */
  signInDetail: string | null = null;
  private readonly listeners = new Set<() => void>();
  private stopAuth: Unsubscribe | null = null;
  /** the account being checked; a later state change makes an earlier check moot */
  private checking = 0;

  constructor(
    private readonly signIn: SignInPort,
    /** called once the console may open (the team's screens are made then) */
    private readonly onTeam: () => void,
  ) {}

  start(): void {
    this.stopAuth ??= this.signIn.onAuthStateChanged((account) => void this.authChanged(account));
  }

  private async authChanged(account: AuthAccount | null): Promise<void> {
    const turn = ++this.checking;
    if (!account) {
      // a refused account is signed out; its text stays until the page is opened again
      if (this.state !== 'refused') this.set('signedOut', null);
      return;
    }
    let support = false;
    try {
      support = (await this.signIn.claims())?.support === true;
    } catch (e) {
      console.error('support: reading the claims failed', e);
    }
    if (turn !== this.checking) return;
    if (!support) {
      this.set('refused', null);
      await this.signIn.signOut().catch((e) => console.error('support: signing out failed', e));
      return;
    }
    this.set('team', account);
    this.onTeam();
  }

  private set(state: ConsoleState, account: AuthAccount | null): void {
    this.state = state;
    this.account = account;
    this.changed();
  }

  async signInWithFacebook(): Promise<void> {
    this.signInFailed = false;
    this.signInDetail = null;
    this.changed();
    try {
      await this.signIn.signInWithFacebookPopup();
    } catch (e) {
      console.error('support: sign-in failed', e);
      this.signInFailed = true;
      this.signInDetail = e instanceof Error && e.name !== 'PopupClosedError' ? e.message : null;
      this.changed();
    }
  }

  signOut(): Promise<void> {
    return this.signIn.signOut();
  }

  onChange(cb: () => void): Unsubscribe {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private changed(): void {
    for (const cb of this.listeners) cb();
  }

  stop(): void {
    this.stopAuth?.();
    this.stopAuth = null;
  }
}
