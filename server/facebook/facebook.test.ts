import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// The `?.` matters when startup failed: backend is then still undefined, and the startup error
// stays the one reported.
afterAll(() => backend?.destroy());

/**
 * Leaving out `body` makes a GET, anything else a POST, so a GET to another backend passes
 * undefined explicitly. The default for `b` is evaluated at each call, after beforeAll has
 * assigned it. The answer is always parsed as JSON, which rules out the HTML dialog route.
 */
async function call(path: string, body?: unknown, b = backend) {
  const res = await fetch(`${b.url}/facebook/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
}

const ALL = ['email', 'public_profile', 'user_location', 'user_birthday'];
/**
 * The default field list has no email, so tests about email must pass their own `fields`.
 */
const me = (token: string, fields = 'name,gender,birthday,location') =>
  call(`me?fields=${fields}&access_token=${encodeURIComponent(token)}`);

describe('Facebook Login stand-in', () => {
  it('is seeded with test people', async () => {
    const { json } = await call('people');
    // A lower bound, since other tests add people to the same backend.
    expect(json.length).toBeGreaterThanOrEqual(3);
    expect(json.every((p: any) => typeof p.id === 'string' && typeof p.name === 'string')).toBe(true);
  });

  // Each row breaks one rule. 02/30/1990 has the right form but rolls over to March 2 when built
  // as a date, so its month no longer matches; 13/01/1990 already fails the month range.
  it.each([
    ['no name', { email: 'a@b.cd' }],
    ['a blank name', { name: '   ' }],
    ['an unknown gender', { name: 'X', gender: 'other' }],
    ['a birthday in another form', { name: 'X', birthday: '1990-01-02' }],
    ['a birthday without leading zeros', { name: 'X', birthday: '1/2/1990' }],
    ['a day that does not exist', { name: 'X', birthday: '02/30/1990' }],
    ['month 13', { name: 'X', birthday: '13/01/1990' }],
    ['a birthday in the future', { name: 'X', birthday: `01/01/${new Date().getFullYear() + 1}` }],
    ['a location that is not text', { name: 'X', location: { name: 'Paris' } }],
  ])('refuses to create a person with %s', async (_label, person) => {
    const before = (await call('people')).json.length;
    const r = await call('people', person);
    expect(r.status).toBe(400);
    expect(r.json.error.message).toEqual(expect.any(String));
    expect((await call('people')).json.length).toBe(before);
  });

  // 201 is one past the limit of 200, and the short names keep the body far below the 64 KB cap,
  // so the refusal comes from the count. In the mixed list, the valid people must not be kept
  // either: the whole list is validated before anyone is saved.
  it.each([
    ['an empty list', []],
    [
      'one invalid person among valid ones',
      [{ name: 'Ok One' }, { name: 'Bad', gender: 'x' }, { name: 'Ok Two' }],
    ],
    ['more than 200 people', Array.from({ length: 201 }, (_, i) => ({ name: `P ${i}` }))],
    ['a list that is not a list', { name: 'X' }],
  ])('creates no one from %s', async (_label, list) => {
    const before = (await call('people')).json.length;
    const r = await call('people', { people: list });
    expect(r.status).toBe(400);
    expect(r.json.error.message).toEqual(expect.any(String));
    expect((await call('people')).json.length).toBe(before);
  });

  it('creates many people in one request, each able to log in, still there after a restart', async () => {
    // A backend of its own, because closing the shared one would break the other tests.
    const b = await startTestBackend();
    try {
      const list = Array.from({ length: 150 }, (_, i) => ({
        name: `Many ${i}`,
        gender: i % 2 ? 'male' : 'female',
      }));
      const r = await call('people', { people: list }, b);
      expect(r.status).toBe(200);
      const made = r.json.people as { id: string; name: string }[];
      // Answers come back in request order, so a caller can match ids to its input by position.
      expect(made.map((p) => p.name)).toEqual(list.map((p) => p.name));
      expect(new Set(made.map((p) => p.id)).size).toBe(150);
      await b.close();
      const again = await startTestBackend({ dataDir: b.dataDir });
      try {
        const ids = new Set(
          ((await call('people', undefined, again)).json as { id: string }[]).map((p) => p.id),
        );
        // Comparing the missing people with an empty list makes a failure show who was lost.
        expect(made.filter((p) => !ids.has(p.id))).toEqual([]);
        const login = await call('login', { id: made[149].id, permissions: ['public_profile'] }, again);
        const there = await fetch(
          `${again.url}/facebook/me?fields=name&access_token=${login.json.accessToken}`,
        );
        expect(((await there.json()) as { name: string }).name).toBe('Many 149');
      } finally {
        await again.destroy();
      }
    } finally {
      // A failed cleanup is swallowed so that it cannot replace an error from the test body.
      await b.destroy().catch(() => {});
    }
  });

  it('answers the graph query with exactly the fields the person has and the token may see', async () => {
    const full = (
      await call('people', {
        name: 'Lena Full',
        email: 'lena@example.test',
        gender: 'female',
        birthday: '02/29/2000',
        location: 'Porto, Portugal',
      })
    ).json;
    // Empty strings count as absent, so this person is stored with a name and an id only.
    const bare = (await call('people', { name: 'Ola Bare', gender: '', birthday: '' })).json;
    const tokenFor = async (id: string, permissions = ALL) =>
      (await call('login', { id, permissions })).json.accessToken as string;

    const a = await me(await tokenFor(full.id));
    // 02/29/2000 is accepted because 2000 is a leap year. The location id is derived from a hash
    // of the name, so only its digits-only form is checked.
    expect(a).toEqual({
      status: 200,
      json: {
        id: full.id,
        name: 'Lena Full',
        gender: 'female',
        birthday: '02/29/2000',
        location: { id: expect.stringMatching(/^\d+$/), name: 'Porto, Portugal' },
      },
    });
    expect((await me(await tokenFor(bare.id))).json).toEqual({ id: bare.id, name: 'Ola Bare' });
    // Without user_birthday and user_location the graph leaves those fields out.
    expect(
      (await me(await tokenFor(full.id, ['public_profile']), 'name,birthday,location,email')).json,
    ).toEqual({ id: full.id, name: 'Lena Full' });
    // The id is returned even when it was not asked for.
    expect((await me(await tokenFor(full.id), 'email')).json).toEqual({
      id: full.id,
      email: 'lena@example.test',
    });
    // An unknown field fails the whole query, whereas a known one the token may not see is just
    // left out.
    expect((await me(await tokenFor(full.id), 'name,password')).status).toBe(400);
  });

  it('logs in, cancels, refuses, and revokes on logout', async () => {
    const [person] = (await call('people')).json;
    const login = await call('login', { id: person.id, permissions: ALL });
    expect(login.json).toMatchObject({ accessToken: expect.any(String), userId: person.id });
    expect((await me(login.json.accessToken)).status).toBe(200);

    // Cancelling is a normal answer with a null token and needs no id; declining, below, is a 403
    // error.
    expect(await call('login', { cancel: true })).toEqual({
      status: 200,
      json: { accessToken: null, cancelled: true },
    });
    expect((await call('login', { id: person.id, refuse: true })).status).toBe(403);
    expect((await call('login', { id: 'no-such-person', permissions: ALL })).status).toBe(404);

    expect((await call('logout', { accessToken: login.json.accessToken })).status).toBe(200);
    const after = await me(login.json.accessToken);
    // A revoked token is answered like one never issued: status 400 with code 190.
    expect(after.status).toBe(400);
    expect(after.json.error.code).toBe(190);
  });

  it('keeps created people and live tokens across a restart', async () => {
    const b1 = await startTestBackend();
    const { id } = (await call('people', { name: 'Kept Person' }, b1)).json;
    const { accessToken } = (await call('login', { id, permissions: ALL }, b1)).json;
    await b1.close();
    const b2 = await startTestBackend({ dataDir: b1.dataDir });
    try {
      expect((await call('people', undefined, b2)).json.map((p: any) => p.id)).toContain(id);
      // Without `fields`, the query falls back to id and name.
      expect((await call(`me?access_token=${accessToken}`, undefined, b2)).json).toEqual({
        id,
        name: 'Kept Person',
      });
    } finally {
      await b2.destroy();
    }
  });
});
