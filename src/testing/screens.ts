// Test helpers for screen controllers: a sign-in port holding one account, and a database layer
// that counts the subscriptions a screen keeps open.
import type { Database } from 'firebase/database';
import { Db, type ErrorCallback, type ListItem, type ListOptions } from '../core/db.js';
import type { DbPath } from '../core/paths.js';
import type { AuthAccount, SignInPort, Unsubscribe } from '../platform/ports.js';

/** The sign-in state of a phone whose person is signed in (or, with null, nobody yet). */
export class FixedSignIn implements Pick<SignInPort, 'currentAccount' | 'onAuthStateChanged'> {
  private readonly listeners = new Set<(a: AuthAccount | null) => void>();
  constructor(public account: AuthAccount | null) {}
  currentAccount(): AuthAccount | null {
    return this.account;
  }
  onAuthStateChanged(cb: (a: AuthAccount | null) => void): Unsubscribe {
    this.listeners.add(cb);
    cb(this.account);
    return () => this.listeners.delete(cb);
  }
  /** Signs a person in (or out) and reports it. */
  report(account: AuthAccount | null): void {
    this.account = account;
    for (const cb of [...this.listeners]) cb(account);
  }
}

export const accountOf = (uid: string): AuthAccount => ({ uid, displayName: null, email: null });

/** The real database layer, counting the value and list subscriptions open at the moment. */
export class CountingDb extends Db {
  open = 0;
  /** the paths of the open subscriptions, one entry per subscription */
  readonly paths: string[] = [];

  constructor(database: Database) {
    super(database);
  }

  private counted(path: string, stop: Unsubscribe): Unsubscribe {
    this.open++;
    this.paths.push(path);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.open--;
      this.paths.splice(this.paths.indexOf(path), 1);
      stop();
    };
  }

  override subscribe<T>(
    path: DbPath<T>,
    cb: (value: T | null) => void,
    onError?: ErrorCallback,
  ): Unsubscribe {
    return this.counted(path, super.subscribe(path, cb, onError));
  }

  override liveList<V>(
    path: DbPath<Record<string, V>>,
    options: ListOptions,
    cb: (items: ListItem<V>[]) => void,
    onError?: ErrorCallback,
  ): Unsubscribe {
    return this.counted(path, super.liveList(path, options, cb, onError));
  }
}
