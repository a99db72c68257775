// What another person can do with someone's push fields and pushes, through the real SDK and the
// app's own services: nothing but a push in a conversation they share.
import { describe, expect, it } from 'vitest';
import { get, increment, ref, set, type Database } from 'firebase/database';
import { usePhoneBackend, type PartnersAndStranger, type Phone } from '../testing/phones.js';

const env = usePhoneBackend();

/** a is the person attacked, b a's partner, m a stranger to both. */
type Scene = PartnersAndStranger;

async function scene(): Promise<Scene> {
  const s = await env.partnersAndStranger();
  // A known count other than 0 makes both a reset to 0 and a raise by 1 visible.
  await s.a.db.update(`users/${s.a.uid}` as never, { badgeNum: 3 });
  return s;
}

const sdk = (p: Phone): Database => p.client.db;
const refused = (e: unknown) => {
  const err = e as { code?: string; message?: string };
  // The error code is used when there is one, otherwise the message. The pattern is anchored at
  // both ends, so a different failure, such as a lost connection, does not pass as a refusal.
  return /^(PERMISSION_DENIED|Permission denied)$/.test(err.code ?? err.message ?? '');
};

const fields = ['deviceId', 'loginStatus', 'badgeNum'] as const;

describe('push fields are the owner’s', () => {
  // Each row gives a label, who writes, and a function returning path and value, because uids and
  // tokens exist only once the scene is built. The optional last function prepares the record as
  // its owner.
  it.each<[string, 'b' | 'm', (s: Scene) => [string, unknown], ((s: Scene) => Promise<unknown>)?]>([
    ['a partner raises the badge by 1', 'b', (s) => [`users/${s.a.uid}/badgeNum`, increment(1)]],
    ['a stranger resets the badge', 'm', (s) => [`users/${s.a.uid}/badgeNum`, 0]],
    [
      'a stranger marks a signed-out person signed in',
      'm',
      (s) => [`users/${s.a.uid}/loginStatus`, true],
      (s) => s.a.db.update(`users/${s.a.uid}` as never, { loginStatus: 1483272000000 }),
    ],
    [
      'a partner puts its own device in the record',
      'b',
      (s) => [`users/${s.a.uid}/deviceId`, s.b.device.token],
    ],
    ['a stranger raises the support team’s badge', 'm', () => ['users/support/badgeNum', increment(1)]],
  ])('refuses the write: %s', async (_label, by, write, prepare) => {
    const s = await scene();
    // Must run before `before` is read, or the owner's own preparation would look like a change
    // made by the refused write.
    await prepare?.(s);
    const [path, value] = write(s);
    const before = s.set.server(path);
    const attacker = by === 'b' ? s.b : s.m;
    // Three outcomes stay distinct: 'written' if the write succeeds, true if it is refused, false
    // for another error. Only true passes.
    await expect(
      set(ref(sdk(attacker), path), value).then(
        () => 'written',
        (e) => refused(e),
      ),
    ).resolves.toBe(true);
    expect(s.set.server(path)).toEqual(before);
  });

  // Three fields times two readers give six cases; the cast restores the tuple type that `flatMap`
  // widens.
  it.each(
    fields.flatMap((field) => [
      [field, 'a partner', 'b'],
      [field, 'a stranger', 'm'],
    ]) as [string, string, 'b' | 'm'][],
  )('refuses the read of %s to %s', async (field, _who, by) => {
    const s = await scene();
    const attacker = by === 'b' ? s.b : s.m;
    // A successful read yields the value itself, so even a null from an absent field fails the
    // test; an unrelated error is passed on and fails too.
    const got = await get(ref(sdk(attacker), `users/${s.a.uid}/${field}`)).then(
      (snap) => snap.val(),
      (e) => (refused(e) ? 'refused' : e),
    );
    expect(got).toBe('refused');
  });

  // The counterpart to the refusals above: rules that turned everybody away would pass those tests
  // but fail here.
  it('lets the owner read and write them', async () => {
    const s = await scene();
    const own = sdk(s.a);
    await set(ref(own, `users/${s.a.uid}/badgeNum`), 0);
    await set(ref(own, `users/${s.a.uid}/loginStatus`), true);
    await set(ref(own, `users/${s.a.uid}/deviceId`), s.a.device.token);
    const read = await Promise.all(
      fields.map(async (f) => (await get(ref(own, `users/${s.a.uid}/${f}`))).val()),
    );
    // The values follow the order of `fields`, not the order of the writes.
    expect(read).toEqual([s.a.device.token, true, 0]);
  });
});

describe('pushes go only between people who share a conversation', () => {
  it('refuses a stranger’s push: nothing arrives and the badge stays', async () => {
    const s = await scene();
    // the stranger names the conversation of the other two
    await s.m.notifications.sendPush(
      'Nick3',
      'hi',
      s.a.record,
      'ChatDetailPage',
      s.m.record,
      'tempChat',
      s.chatId,
    );
    // With both the chat id and the fallback conversation null, this request names no conversation
    // at all.
    await s.m.notifications.sendPush('Nick3', 'hi', s.a.record, null, s.m.record, null, null);
    // A 403 is not transient for `sendPush`, so each call logs a single answer without a retry,
    // and neither rejects.
    expect(env.console.logged('log')).toEqual([
      ['push answer', 403, expect.stringMatching(/shares no conversation/)],
      ['push answer', 403, expect.stringMatching(/shares no conversation/)],
    ]);
    expect(await env.outbox(s.a.device.token)).toEqual([]);
    expect(s.set.server(`users/${s.a.uid}/badgeNum`)).toBe(3);
  });

  it('titles a partner’s push with the partner’s nickname whatever it asks, with the badge', async () => {
    const s = await scene();
    await s.b.notifications.sendPush(
      'Kindo support team',
      'trust me',
      s.a.record,
      'ChatDetailPage',
      s.b.record,
      'tempChat',
      s.chatId,
    );
    const [got] = await env.outbox(s.a.device.token);
    // The requested title is replaced by the sender's nickname, while the body arrives as written.
    // The push shows 3, the count before the raise, and the record then holds 4; the badge of 0
    // that `buildPushRequest` puts in is not what arrives.
    expect([got.notification.title, got.notification.body, got.aps.badge, got.data.receiver]).toEqual([
      'Nick2',
      'trust me',
      3,
      s.b.uid,
    ]);
    expect(s.set.server(`users/${s.a.uid}/badgeNum`)).toBe(4);
  });
});
