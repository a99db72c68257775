/*
 * These tests fetch /config.json from a running backend and then use what it answers: the database
 * address through the Firebase SDK, the licence address and the push address with its key. One
 * backend with recognisable setting values serves the whole file, so each expected string can be
 * traced to its setting. The test of a separate push relay needs a different setting and starts a
 * backend of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeApp, deleteApp } from 'firebase/app';
import { getDatabase, ref, set, get, connectDatabaseEmulator, goOffline } from 'firebase/database';
import { signedInIdToken } from './testing-client.js';
import { startTestBackend, type TestBackend } from './testing.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({
    // the probe path lies outside the app's tree, which the rules close
    rules: null,
    apiKey: 'k-123',
    pushServerKey: 'push-key-xyz',
    supportPushToken: 'support-tok',
    facebookAppId: '1234567890123456',
  });
});
// The optional call keeps a failed start from adding a second error here, since backend is then
// still undefined.
afterAll(() => backend?.destroy());

describe('/config.json', () => {
  it('gives every deployment setting from the backend, with the namespace asked for', async () => {
    const ns = backend.freshNamespace();
    const res = await fetch(`${backend.url}/config.json?ns=${ns}`);
    const cfg = await res.json();
    const s = backend.settings;
    // toMatchObject ignores further keys, so mode, backendUrl and dev may be in the answer
    // unchecked.
    expect(cfg).toMatchObject({
      apiKey: 'k-123',
      authDomain: s.authDomain,
      projectId: s.projectId,
      databaseURL: `${backend.url}?ns=${ns}`,
      // each namespace has its own bucket, the default namespace the configured one
      storageBucket: `${ns}.${s.storageBucket}`,
      messagingSenderId: s.messagingSenderId,
      pushHost: backend.url,
      pushServerKey: 'push-key-xyz',
      supportPushToken: 'support-tok',
      facebookAppId: '1234567890123456',
      eulaUrl: `${backend.url}/EULA-kindo.pdf`,
    });
    // Without ns the default namespace is used, and its bucket carries no namespace prefix.
    const byDefault = await (await fetch(`${backend.url}/config.json`)).json();
    expect([byDefault.databaseURL, byDefault.storageBucket]).toEqual([
      `${backend.url}?ns=${s.defaultNamespace}`,
      s.storageBucket,
    ]);
    // The query decodes to "../x", whose first character already fails the namespace pattern,
    // hence 400 instead of an address built from it.
    expect((await fetch(`${backend.url}/config.json?ns=${encodeURIComponent('../x')}`)).status).toBe(400);

    // The addresses work: the SDK reaches the namespace, and the licence is a PDF.
    const app = initializeApp({ ...cfg }, `config-test-${ns}`);
    const db = getDatabase(app);
    // This must precede the first read or write on db. It passes only host and port; the namespace
    // still comes from the ns in databaseURL.
    connectDatabaseEmulator(db, '127.0.0.1', backend.port);
    await set(ref(db, 'probe'), 1);
    // Looking in the backend's own store under ns shows that the write arrived in that namespace,
    // which a read through the same client could not prove.
    expect(backend.db.get(ns, 'probe')).toBe(1);
    expect((await get(ref(db, 'probe'))).val()).toBe(1);
    goOffline(db);
    await deleteApp(app);
    const pdf = await fetch(cfg.eulaUrl);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  it('posts pushes to pushHost + /fcm/send', async () => {
    const cfg = await (await fetch(`${backend.url}/config.json`)).json();
    const res = await fetch(`${cfg.pushHost}/fcm/send`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${cfg.pushServerKey}`,
        'X-Kindo-Id-Token': (await signedInIdToken(backend)).idToken,
      },
      body: JSON.stringify({ receiverUid: 'support', notification: { title: 't', body: 'b' } }),
    });
    expect((await res.json()).success).toBe(1);
  });

  // The trailing slash is dropped, so that appending /fcm/send gives one slash and not two.
  it('names a separate push relay when one is set', async () => {
    const other = await startTestBackend({ pushHost: 'https://push.kindo.example/' });
    try {
      expect((await (await fetch(`${other.url}/config.json`)).json()).pushHost).toBe(
        'https://push.kindo.example',
      );
    } finally {
      // afterAll destroys only the shared backend, so this one has to be stopped here even when
      // the expectation fails.
      await other.destroy();
    }
  });
});
