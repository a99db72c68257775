// The rules through the real SDK over the wire: refusals, reverted optimistic state, the support claim.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithCredential, signOut, FacebookAuthProvider } from 'firebase/auth';
import {
  get,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestBackend, waitFor, type TestBackend } from '../../testing.js';
import { connectSdk, signInPerson, type SdkClient } from '../../testing-client.js';

/**
 * There is no `.read` on `users` itself, only on each `$uid`, so reading the whole node is
 * refused. `support` opens either to the owner or to a token with the claim, and `chats` indexes
 * `time` alone; the tests below depend on each of these gaps.
 */
const RULES = {
  users: {
    $uid: {
      '.read': 'auth != null',
      '.write': 'auth != null && auth.uid == $uid',
      name: { '.validate': 'newData.isString() && newData.val().length <= 40' },
    },
  },
  support: {
    $uid: {
      '.read': 'auth.uid == $uid || auth.token.support == true',
      '.write': 'auth.uid == $uid || auth.token.support == true',
    },
  },
  chats: { $chat: { '.read': 'auth != null', '.indexOn': ['time'] } },
};

/**
 * When a call that should be refused succeeds, `set` and `update` resolve to undefined and this
 * throws, so the test still fails.
 */
const denied = (e: unknown) => (e as { code?: string }).code;
/** A refused get() rejects with the server's explanation as its message. */
const refusedGet = (e: unknown) => /^Permission denied$/.test((e as Error).message);

// The tests share one backend and namespace and run in order. Later ones use data left by earlier
// ones: Alice's name comes from the setup, the message `m1` from the refused listen, and Bob's
// node must stay empty until the multi-path update.
describe('rules over the wire', () => {
  let backend: TestBackend;
  let ns: string;
  let alice: SdkClient & { uid: string };
  let bob: SdkClient & { uid: string };
  const warn = vi.spyOn(console, 'warn');

  beforeAll(async () => {
    warn.mockImplementation(() => {});
    // The outer `rules` is the backend's option, the inner one the top-level key of a rules file.
    backend = await startTestBackend({ rules: { rules: RULES } });
    ns = backend.freshNamespace();
    alice = await signInPerson(backend, ns);
    bob = await signInPerson(backend, ns);
    await set(ref(alice.db, `users/${alice.uid}`), { name: 'Alice', online: true });
  });
  afterAll(async () => {
    await alice.close();
    await bob.close();
    await backend.destroy();
    warn.mockRestore();
  });

  test('a refused write answers PERMISSION_DENIED and the optimistic value reverts', async () => {
    const seen: unknown[] = [];
    const off = onValue(ref(bob.db, `users/${alice.uid}/name`), (s) => seen.push(s.val()));
    // Bob must hold the stored name before he writes, or the sequence checked at the end could
    // start with his own optimistic value.
    await waitFor(
      () => seen.length,
      (n) => n > 0,
    );
    const err = await set(ref(bob.db, `users/${alice.uid}/name`), 'Mallory').catch((e) => e);
    expect(denied(err)).toBe('PERMISSION_DENIED');
    await waitFor(
      () => seen[seen.length - 1],
      (v) => v === 'Alice',
    );
    off();
    // The middle value exists only in Bob's client, which shows it before the server answers; the
    // last one is the revert.
    expect(seen).toEqual(['Alice', 'Mallory', 'Alice']);
    expect(backend.db.get(ns, `users/${alice.uid}/name`)).toBe('Alice');
  });

  test('a value that fails .validate is refused from its owner too', async () => {
    // Alice passes the `.write` rule on her own node, so only `.validate` can refuse this: 41
    // characters, one over the limit of 40.
    const err = await set(ref(alice.db, `users/${alice.uid}/name`), 'x'.repeat(41)).catch((e) => e);
    expect(denied(err)).toBe('PERMISSION_DENIED');
    expect(backend.db.get(ns, `users/${alice.uid}/name`)).toBe('Alice');
  });

  test('a refused listen is cancelled with permission_denied', async () => {
    await set(ref(alice.db, `support/${alice.uid}/m1`), { body: 'help' });
    // Whichever callback runs first settles the promise. A wrongly granted listen yields the
    // string 'delivered', which has no code and fails the check.
    const cancelled = await new Promise<unknown>((resolve) => {
      onValue(ref(bob.db, `support/${alice.uid}`), () => resolve('delivered'), resolve);
    });
    expect(denied(cancelled)).toBe('PERMISSION_DENIED');
    expect(String(cancelled)).toMatch(/permission_denied at \/support\//);
    // A read of the whole users node is not granted by the reads below it.
    expect(refusedGet(await get(ref(bob.db, 'users')).catch((e) => e))).toBe(true);
  });

  test('signing out cancels the listens that needed the sign-in', async () => {
    // A separate client, so that signing out does not disturb Alice or Bob in the other tests.
    const carol = await signInPerson(backend, ns);
    try {
      // Both promises settle only through the cancel callback, data being ignored, so a listen
      // that survives the sign-out makes the test time out. A plain and a queried listen on the
      // same location must each be cancelled.
      const plain = new Promise<unknown>((resolve) =>
        onValue(ref(carol.db, `users/${alice.uid}`), () => {}, resolve),
      );
      const queried = new Promise<unknown>((resolve) =>
        onValue(
          query(ref(carol.db, `users/${alice.uid}`), orderByChild('x'), limitToLast(2)),
          () => {},
          resolve,
        ),
      );
      // This read gives both listens time to be set up while Carol is still signed in, so that it
      // is the sign-out that ends them.
      await get(ref(carol.db, `users/${alice.uid}/name`));
      await signOut(carol.auth);
      expect(denied(await plain)).toBe('PERMISSION_DENIED');
      expect(denied(await queried)).toBe('PERMISSION_DENIED');
    } finally {
      await carol.close();
    }
  });

  test('a multi-path update with one refused path writes nothing', async () => {
    const err = await update(ref(bob.db), {
      [`users/${bob.uid}/name`]: 'Bob',
      [`users/${alice.uid}/name`]: 'Bob was here',
    }).catch((e) => e);
    expect(denied(err)).toBe('PERMISSION_DENIED');
    // Bob's own path would pass by itself, so an empty node shows that the permitted half was not
    // applied either.
    expect(backend.db.get(ns, `users/${bob.uid}`)).toBeNull();
    expect(backend.db.get(ns, `users/${alice.uid}/name`)).toBe('Alice');
    // The same path goes through once the refused one is gone, which shows that only Alice's path
    // was at fault before.
    await update(ref(bob.db), { [`users/${bob.uid}/name`]: 'Bob', [`users/${bob.uid}/online`]: true });
    expect(backend.db.get(ns, `users/${bob.uid}`)).toEqual({ name: 'Bob', online: true });
  });

  test('an on-disconnect write is judged when it is registered', async () => {
    // Bob is still connected when this rejects, so the refusal comes from the registration and not
    // from a later disconnect.
    const err = await onDisconnect(ref(bob.db, `users/${alice.uid}/online`))
      .set(false)
      .catch((e) => e);
    expect(denied(err)).toBe('PERMISSION_DENIED');
    await onDisconnect(ref(bob.db, `users/${bob.uid}/online`)).set(false);
  });

  test('a transaction on data the client cannot read is refused without its value', async () => {
    // The update function ignores the current value and would overwrite the message if it were let
    // through. A success would give a result object, whose string form does not match the pattern
    // below.
    const result = await runTransaction(ref(bob.db, `support/${alice.uid}/m1`), () => ({
      body: 'forged',
    })).catch((e) => e);
    expect(String(result)).toMatch(/permission_denied/i);
    expect(backend.db.get(ns, `support/${alice.uid}/m1`)).toEqual({ body: 'help' });
  });

  test('a query by an unindexed child is logged once', async () => {
    // Earlier tests may have logged too, such as the query by `x` on a user node. Clearing drops
    // those calls but keeps the silent implementation.
    warn.mockClear();
    const listen = (child: string) =>
      new Promise<void>((resolve) => {
        // The callback uses `off`, so it must not run before `onValue` returns. Nothing else
        // listens here, so the first value has to come from the server, and it comes even though
        // the chat is empty.
        const off = onValue(query(ref(alice.db, 'chats/c1'), orderByChild(child), limitToLast(5)), () => {
          off();
          resolve();
        });
      });
    await listen('time');
    expect(warn).not.toHaveBeenCalled();
    await listen('body');
    // Same location and same child as the line before, so the authorizer finds the pair in its set
    // and stays silent.
    await listen('body');
    expect(warn.mock.calls.filter((c) => /orders by the child "body"/.test(String(c[0])))).toHaveLength(1);
  });
});

describe('the support claim', () => {
  let backend: TestBackend;
  let ns: string;
  // Outlives a single backend, so that a restarted one finds the same accounts.
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kindo-support-'));
  });
  // `backend` is still undefined if the first test fails before starting it.
  afterAll(async () => {
    await backend?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Signs in the stand-in's person `id` and reads `support/<owner>` with its token. */
  async function readAs(b: TestBackend, personId: string, owner: string): Promise<'read' | 'refused'> {
    const login = await fetch(`${b.url}/facebook/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: personId, permissions: ['email'] }),
    }).then((r) => r.json());
    const client = connectSdk(b, ns);
    try {
      await signInWithCredential(client.auth, FacebookAuthProvider.credential(login.accessToken));
      // Only a permission refusal counts as 'refused'; other errors are rethrown, so a broken
      // connection cannot pass for one. An empty node still counts as 'read'.
      return await get(ref(client.db, `support/${owner}`)).then(
        () => 'read' as const,
        (e) => (refusedGet(e) ? 'refused' : Promise.reject(e)),
      );
    } finally {
      await client.close();
    }
  }

  test('the seeded support person and KINDO_SUPPORT_UIDS accounts carry support: true', async () => {
    backend = await startTestBackend({ dataDir, rules: { rules: RULES } });
    ns = backend.freshNamespace();
    const people = (await fetch(`${backend.url}/facebook/people`).then((r) => r.json())) as Array<{
      id: string;
      support?: boolean;
    }>;
    const supportPerson = people.find((p) => p.support === true)!;
    const plain = people.find((p) => !p.support)!;
    // 'someone' is not the uid of either person, so the owner half of the rule cannot match and
    // only the claim decides.
    expect(await readAs(backend, supportPerson.id, 'someone')).toBe('read');
    expect(await readAs(backend, plain.id, 'someone')).toBe('refused');

    // The same plain person, once listed as the support team, reads it too.
    const client = connectSdk(backend, ns);
    const login = await fetch(`${backend.url}/facebook/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: plain.id }),
    }).then((r) => r.json());
    // This sign-in is needed to learn the uid, which the restart below lists in `supportUids`.
    const uid = (await signInWithCredential(client.auth, FacebookAuthProvider.credential(login.accessToken)))
      .user.uid;
    const claims = (await client.auth.currentUser!.getIdTokenResult()).claims;
    expect(claims.support).toBeUndefined();
    await client.close();
    await backend.close();
    // The restart reuses `dataDir`, so the uid still belongs to the same person. `readAs` then
    // signs in anew and gets a token issued under the new setting.
    backend = await startTestBackend({ dataDir, rules: { rules: RULES }, supportUids: [uid] });
    expect(await readAs(backend, plain.id, 'someone')).toBe('read');
  });

  // Runs against the backend the previous test left open.
  test('people created through the stand-in cannot make themselves support', async () => {
    const res = await fetch(`${backend.url}/facebook/people`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Eve', support: true }),
    });
    const eve = (await res.json()) as { id: string; support?: boolean };
    expect(eve.support).toBeUndefined();
    // Checks the token's effect as well, not just that the reply omits the flag.
    expect(await readAs(backend, eve.id, 'someone')).toBe('refused');
  });
});

describe('loading rules at start', () => {
  test('a rules file that does not parse stops the start, naming the line and column', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kindo-badrules-'));
    const file = join(dir, 'bad.rules.json');
    writeFileSync(file, '{\n  "rules": {\n    ".read": "auth.uid ==="\n  }\n}\n');
    try {
      await expect(startTestBackend({ dataDir: dir, rules: file })).rejects.toThrow(
        `${file}:3:27: unexpected end of expression`,
      );
      await expect(startTestBackend({ dataDir: dir, rules: join(dir, 'missing.json') })).rejects.toThrow(
        /cannot read the rules file/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('without rules everything is allowed and the backend says so', async () => {
    const b = await startTestBackend({ rules: null });
    try {
      expect(b.rulesSource).toBeNull();
      const c = connectSdk(b, b.freshNamespace());
      // This client never signs in, and neither this write nor the read of the root below would be
      // granted by the rules used above.
      await set(ref(c.db, 'anything/at/all'), 1);
      expect((await get(ref(c.db, '/'))).val()).toEqual({ anything: { at: { all: 1 } } });
      await c.close();
    } finally {
      await b.destroy();
    }
  });
});
