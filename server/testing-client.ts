// Helpers for Node tests that drive the real Firebase SDK against the in-process backend.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import {
  connectAuthEmulator,
  FacebookAuthProvider,
  getAuth,
  signInWithCredential,
  signOut,
  type Auth,
} from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { TestBackend } from './testing.js';
import { bucketOfNamespace } from './storage/buckets.js';

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  /**
   * Null until someone signs in, and again after sign-out.
   */
  uid: string | null;
  close(): Promise<void>;
}

export interface TestPerson {
  name: string;
  email: string;
  gender: string;
  birthday: string;
  location: string;
}

/**
 * Firebase keeps apps by name and refuses a second one of the same name with other settings, so
 * each client takes a new number; the process id in the name also tells apart test files run in
 * parallel processes.
 */
let appCounter = 0;

/** A Firebase app wired to the backend (emulator calls), not signed in. */
export function connectSdk(backend: TestBackend, ns: string): SdkClient {
  const { settings, port } = backend;
  const app = initializeApp(
    {
      apiKey: settings.apiKey,
      authDomain: settings.authDomain,
      projectId: settings.projectId,
      databaseURL: `http://127.0.0.1:${port}?ns=${encodeURIComponent(ns)}`,
      storageBucket: bucketOfNamespace(settings, ns),
      messagingSenderId: settings.messagingSenderId,
    },
    `test-client-${process.pid}-${++appCounter}`,
  );
  const db = getDatabase(app);
  // The SDK must be pointed at the backend before the database is first used; once it has
  // connected, this call throws. The same holds for auth below, which has to be redirected before
  // its first request.
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', port);
  // Makes `close` harmless to call twice: a second `deleteApp` on the same app would fail.
  let closed = false;
  const client: SdkClient = {
    app,
    db,
    auth,
    storage,
    // A getter, so each read sees the current user. Spreading the client copies the value of that
    // moment instead.
    get uid() {
      return auth.currentUser?.uid ?? null;
    },
    async close() {
      if (closed) return;
      closed = true;
      // Sign-out needs the app alive, so it comes before `deleteApp`; its failure is swallowed so
      // that the rest of the teardown still runs.
      if (auth.currentUser) await signOut(auth).catch(() => undefined);
      goOffline(db);
      await deleteApp(app);
    },
  };
  return client;
}

async function postJson(url: string, body: unknown): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read as text before the status check, since a body can be read only once and a failure should
  // show what the server answered.
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${url} failed with ${res.status}: ${text}`);
  return JSON.parse(text);
}

let personCounter = 0;

/** Creates a Facebook test person through the stand-in and logs them in; resolves the access token. */
export async function createFacebookLogin(
  backend: TestBackend,
  person: Partial<TestPerson> = {},
): Promise<{ personId: string; facebookToken: string }> {
  const n = ++personCounter;
  const { id } = (await postJson(`${backend.url}/facebook/people`, {
    name: `Test Person ${n}`,
    email: `test.person.${process.pid}.${n}@example.test`,
    ...person,
  })) as { id: string };
  const { accessToken } = (await postJson(`${backend.url}/facebook/login`, {
    id,
    permissions: ['email', 'public_profile', 'user_location', 'user_birthday'],
  })) as { accessToken: string };
  return { personId: id, facebookToken: accessToken };
}

/**
 * The sign-in service's Facebook sign-in over raw HTTP, as the SDK sends it: the answer as it
 * comes (a refusal too).
 */
export function postSignInWithIdp(url: string, apiKey: string, facebookToken: string): Promise<Response> {
  return fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      postBody: `providerId=facebook.com&access_token=${facebookToken}`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    }),
  });
}

/** Creates a Facebook test person through the stand-in, logs in, signInWithCredential. */
export async function signInPerson(
  backend: TestBackend,
  ns: string,
  person?: Partial<TestPerson>,
): Promise<SdkClient & { uid: string; facebookToken: string; personId: string }> {
  const { personId, facebookToken } = await createFacebookLogin(backend, person);
  // Made after the Facebook login, so a failed login leaves no app to close.
  const client = connectSdk(backend, ns);
  try {
    const cred = await signInWithCredential(client.auth, FacebookAuthProvider.credential(facebookToken));
    const signedInUid = cred.user.uid;
    const { app, db, auth, storage } = client;
    return {
      app,
      db,
      auth,
      storage,
      // After sign-out this still gives the person's uid, unlike the plain client's null. The
      // fields are listed rather than spread to keep this a live getter.
      get uid() {
        return auth.currentUser?.uid ?? signedInUid;
      },
      close: () => client.close(),
      facebookToken,
      personId,
    };
  } catch (e) {
    // The caller never receives the client when sign-in fails, so it is closed here.
    await client.close();
    throw e;
  }
}

/** The ID token of a freshly signed-in person, as the app sends it to the push relay. */
export async function signedInIdToken(backend: TestBackend): Promise<{ uid: string; idToken: string }> {
  const client = await signInPerson(backend, backend.freshNamespace());
  try {
    // The token is awaited inside the `try`, before `finally` signs the person out and deletes the
    // app.
    return { uid: client.uid, idToken: await client.auth.currentUser!.getIdToken() };
  } finally {
    await client.close();
  }
}
