// Base of a screen's controller: the screen's state and operations, without the page that draws
// them. It owns the screen's subscriptions and timers and ends them when the screen goes away.
//
// A controller takes what it uses in its constructor, so a Node test builds it with the test
// screen (platform/testing/screen.ts), a TestClock and services over a test backend:
//
//   export class MatchController extends ScreenController<'MatchPage'> {
//     finder = 0;
//     constructor(deps: ScreenDeps, private readonly db: Db, params: MatchParams) {
//       super(deps, params);
//     }
//     override willEnter() {
//       this.own(this.db.subscribe(userPath(uid), (r) => { this.record = r; this.changed(); }));
//       this.after(2000, () => this.decide());   // cancelled if the screen goes away first
//     }
//   }
//
// and its page (shell/page.ts) makes it from the app's context and draws it:
//
//   class MatchPage extends ControlledPage<MatchController> {
//     declare SList: string[] | undefined;          // navigation parameter
//     protected createController() {
//       const { screen, clock, db } = app();
//       return new MatchController({ screen, clock }, db, { SList: this.SList });
//     }
//     protected override render() { return html`...${this.controller?.finder}...`; }
//   }
//
// The page forwards the screen framework's will-enter/did-enter/will-leave/did-leave events to
// the controller's methods of the same name, redraws after every `changed()`, and calls `leave()`
// when the screen is removed from its stack.
import type { Clock } from '../core/clock.js';
import type { AuthAccount, SignInPort, Unsubscribe } from '../platform/ports.js';
import type { ScreenPort } from '../platform/screen.js';
import { Navigator, type ScreenKey, type ScreenParams } from './navigation.js';

export interface ScreenDeps {
  screen: ScreenPort;
  clock: Clock;
}

export abstract class ScreenController<N extends ScreenKey = ScreenKey> {
  readonly screen: ScreenPort;
  readonly clock: Clock;
  /** the root navigation stack, parameters checked per screen */
  readonly nav: Navigator;
  private readonly owned = new Set<Unsubscribe>();
  private readonly listeners = new Set<() => void>();
  private gone = false;

  constructor(
    deps: ScreenDeps,
    /** the navigation parameters the screen was opened with */
    readonly params: ScreenParams[N],
  ) {
    this.screen = deps.screen;
    this.clock = deps.clock;
    this.nav = new Navigator(deps.screen.nav);
  }

  /** True once the screen has gone away. */
  get hasLeft(): boolean {
    return this.gone;
  }

  willEnter?(): void;
  didEnter?(): void;
  willLeave?(): void;
  didLeave?(): void;

  /**
   * Keeps a subscription (or any end-function) until the screen goes away; after that it is
   * ended at once. Returns a function that ends it earlier.
   */
  own(stop: Unsubscribe): Unsubscribe {
    if (this.gone) {
      stop();
      return () => undefined;
    }
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      this.owned.delete(end);
      stop();
    };
    this.owned.add(end);
    return end;
  }

  /**
   * Calls `fn` once with the signed-in account: at once when there is one, else when one is
   * reported while the screen is there. Returns a function that stops the waiting.
   */
  whenSignedIn(
    signIn: Pick<SignInPort, 'currentAccount' | 'onAuthStateChanged'>,
    fn: (account: AuthAccount) => void,
  ): Unsubscribe {
    const account = signIn.currentAccount();
    if (account) {
      fn(account);
      return () => undefined;
    }
    let found = false;
    let stop: Unsubscribe | null = null;
    const unsubscribe = signIn.onAuthStateChanged((a) => {
      if (!a || found) return;
      found = true;
      stop?.();
      fn(a);
    });
    stop = this.own(unsubscribe);
    if (found) stop();
    return stop;
  }

  /** Runs `fn` after `ms` on the clock, unless the screen has gone away; returns the cancel. */
  after(ms: number, fn: () => void): Unsubscribe {
    const end = this.own(
      this.clock.after(ms, () => {
        end();
        fn();
      }),
    );
    return end;
  }

  /**
   * Resolves true after `ms`, or false as soon as the screen goes away. Work that must finish
   * even when the screen is left waits on `this.clock.delay` instead.
   */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.gone) return resolve(false);
      const cancel = this.clock.after(ms, () => {
        resolve(true);
        end();
      });
      const end = this.own(() => {
        cancel();
        resolve(false);
      });
    });
  }

  /** Calls `cb` after every change of the screen's state; returns the unsubscribe. */
  onChange(cb: () => void): Unsubscribe {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Tells the page to redraw. */
  protected changed(): void {
    for (const cb of [...this.listeners]) cb();
  }

  /** Ends every owned subscription and timer; the screen has gone away. Runs once. */
  leave(): void {
    if (this.gone) return;
    this.gone = true;
    for (const end of [...this.owned]) end();
    this.owned.clear();
    this.listeners.clear();
  }
}
