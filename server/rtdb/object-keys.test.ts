// Keys that name members of JavaScript objects (__proto__, constructor, prototype) are plain keys of
// data: written, read back and restored from disk like any other, and never reach other records.
// Protocol level: the paths are outside the app's tree, so the backend runs without rules.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing.js';
import { connectSdk, postSignInWithIdp } from '../testing-client.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kindo-keys-'));
  dirs.push(d);
  return d;
}

async function rest(b: TestBackend, ns: string, path: string, method = 'GET', body?: unknown) {
  const res = await fetch(`${b.url}/${path}.json?ns=${ns}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, value: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

test('a record written under __proto__ after a restart is data, not a Facebook access token', async () => {
  const dataDir = tempDir();
  const ns = 'takeover';
  const uid = 'victimUid';
  let b = await startTestBackend({ dataDir, rules: null });
  const people = (await (await fetch(`${b.url}/facebook/people`)).json()) as Array<{ id: string }>;
  await rest(b, ns, `users/${uid}`, 'PUT', { name: 'Victim', age: 30 });
  await b.close();

  // After a restart the user's record is restored from disk.
  b = await startTestBackend({ dataDir, rules: null });
  const forged = 'EAAL-forged-token';
  const entry = { personId: people[0].id, permissions: 'email', expiresAt: 9e15 };
  const put = await rest(b, ns, `users/${uid}/__proto__/${sha256(forged)}`, 'PUT', entry);
  expect(put.status).toBe(200);

  const signIn = await postSignInWithIdp(b.url, b.settings.apiKey, forged);
  expect(signIn.status).toBe(400);
  expect(((await signIn.json()) as { error: { message: string } }).error.message).toMatch(
    /^INVALID_IDP_RESPONSE/,
  );
  expect(({} as Record<string, unknown>)[sha256(forged)]).toBeUndefined();

  // The key reads back as data, now and after another restart; inherited names are absent.
  const expectStored = async () => {
    expect((await rest(b, ns, `users/${uid}/__proto__/${sha256(forged)}`)).value).toEqual(entry);
    expect((await rest(b, ns, `users/${uid}`)).value).toEqual({
      name: 'Victim',
      age: 30,
      ['__proto__']: { [sha256(forged)]: entry },
    });
    for (const name of ['constructor', 'toString', 'hasOwnProperty']) {
      expect(await rest(b, ns, `users/${uid}/${name}`)).toEqual({ status: 200, text: 'null', value: null });
    }
  };
  await expectStored();
  await b.close();
  b = await startTestBackend({ dataDir, rules: null });
  try {
    await expectStored();
  } finally {
    await b.close();
  }
});

describe('reserved object member names as keys', () => {
  const names = ['__proto__', 'constructor', 'prototype'];

  test.each(names)('%s round-trips through REST and the SDK, before and after a restart', async (key) => {
    const dataDir = tempDir();
    const ns = 'keys';
    let b = await startTestBackend({ dataDir, rules: null });
    const c = connectSdk(b, ns);
    try {
      // Written as a child of a whole record, as a path segment, and through an update.
      expect((await rest(b, ns, 'a', 'PUT', { [key]: { x: 1 }, other: 2 })).status).toBe(200);
      await set(ref(c.db, `b/${key}/y`), 'sdk');
      expect((await rest(b, ns, 'c', 'PATCH', { [key]: 3, plain: 4 })).status).toBe(200);
      expect((await rest(b, ns, `d/${key}`, 'POST', 'pushed')).status).toBe(200);
      // A silent update stores the records of its body as they were parsed.
      const silent = await fetch(`${b.url}/e.json?ns=${ns}&print=silent`, {
        method: 'PATCH',
        body: JSON.stringify({ [`f/${key}`]: { z: 1 }, g: { [key]: { w: 5 }, n: null } }),
      });
      expect(silent.status).toBe(204);
      const check = async () => {
        expect((await rest(b, ns, 'a')).value).toEqual({ [key]: { x: 1 }, other: 2 });
        expect((await rest(b, ns, `a/${key}/x`)).value).toBe(1);
        expect((await rest(b, ns, `b/${key}`)).value).toEqual({ y: 'sdk' });
        expect((await rest(b, ns, 'c')).value).toEqual({ [key]: 3, plain: 4 });
        expect(Object.keys((await rest(b, ns, 'd')).value as object)).toEqual([key]);
        expect((await rest(b, ns, 'e')).value).toEqual({ f: { [key]: { z: 1 } }, g: { [key]: { w: 5 } } });
        expect(({} as Record<string, unknown>).w).toBeUndefined();
        const shallow = await fetch(`${b.url}/a.json?ns=${ns}&shallow=true`);
        expect(await shallow.json()).toEqual({ [key]: true, other: 2 });
      };
      await check();
      // The SDK sees the key as a child (its val() builds plain objects, so ask for the child).
      const snap = await get(ref(c.db, 'a'));
      const keys: string[] = [];
      snap.forEach((child) => void keys.push(child.key!));
      expect(keys.sort()).toEqual([key, 'other'].sort());
      expect(snap.child(key).val()).toEqual({ x: 1 });
      expect((await get(ref(c.db, `b/${key}/y`))).val()).toBe('sdk');
      await c.close();
      await b.close();
      b = await startTestBackend({ dataDir, rules: null });
      await check();
      // Removing the key removes only it.
      await rest(b, ns, `a/${key}`, 'DELETE');
      expect((await rest(b, ns, 'a')).value).toEqual({ other: 2 });
    } finally {
      await c.close();
      await b.close();
    }
  });
});
