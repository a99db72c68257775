/*
 * Exercises the device store against real files in temporary directories, which are removed once
 * all cases have run. Each case changes a store, closes it and opens another on the same
 * directory, so the later expectations rest on what reached disk. The close has to come first: it
 * waits for pending log records and a running fold, which the next store could otherwise miss or
 * collide with.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceStore } from './devices.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kindo-devices-'));
  dirs.push(d);
  return d;
};
/**
 * At about 10 KB each, 100 messages come to roughly 1,002,000 bytes, under the 1,048,576 allowed,
 * so in the fold case the count limit does the trimming, not the byte limit.
 */
const limits = { count: 100, bytes: 1024 * 1024, devicesPerReceiver: 2 };
const ids = (s: DeviceStore, token: string) => s.queued(token).map((q) => q.id);
const logs = (dir: string) => readdirSync(join(dir, 'push')).filter((f) => f.endsWith('.log'));

describe('device store', () => {
  it('folds a long log into a snapshot off the loop and loads the same state from it', async () => {
    const dir = dataDir();
    const s = await DeviceStore.open(dir, limits);
    await s.register('t1', 'hash-1');
    await s.register('t2', 'hash-2');
    // 150 messages of 10 KB: the log passes the fold size; the oldest go past the count limit
    for (let i = 0; i < 150; i++) await s.enqueue('t1', `m${i}`, { body: 'x'.repeat(10_000), i }, `k${i}`);
    s.ack('t1', 'm140');
    await s.unregister('t2');
    // `ack` returns a boolean rather than a promise, so only this wait covers its record, along
    // with any fold still writing.
    await s.flush();
    const snapshot = JSON.parse(readFileSync(join(dir, 'push', 'devices.json'), 'utf8'));
    // A fresh directory starts on gen 1 and writes no snapshot, so a higher gen proves that the
    // log was folded during the loop.
    expect(snapshot.gen).toBeGreaterThan(1);
    // only the log of the snapshot's gen is left
    expect(logs(dir)).toEqual([`devices.${snapshot.gen}.log`]);
    // Of m0 to m149 the newest 100 stay, m50 to m149; acknowledging m140 leaves 99.
    const before = ids(s, 't1');
    expect(before).toHaveLength(99);
    expect(before[0]).toBe('m50');
    await s.close();

    const again = await DeviceStore.open(dir, limits);
    expect(ids(again, 't1')).toEqual(before);
    // The fold captured its state partway through the loop, with t2 still registered; t2 is gone
    // here only because the later log is replayed over the snapshot.
    expect([again.has('t1'), again.has('t2'), again.device('t1')?.secretHash]).toEqual([
      true,
      false,
      'hash-1',
    ]);
    await again.close();
  });

  it('skips a torn last line and keeps appending after it', async () => {
    const dir = dataDir();
    const s = await DeviceStore.open(dir, limits);
    await s.register('t', 'h');
    for (const id of ['a', 'b', 'c']) await s.enqueue('t', id, { id });
    await s.close();
    const [log] = logs(dir);
    // Half a record with no newline, as a crash in mid-write leaves it. Reopening appends to the
    // next gen's log, so `e` cannot run into these bytes.
    appendFileSync(join(dir, 'push', log), '{"q":"t","i":"d","m":{"id":');

    const back = await DeviceStore.open(dir, limits);
    expect(ids(back, 't')).toEqual(['a', 'b', 'c']);
    await back.enqueue('t', 'e', { id: 'e' });
    await back.close();
    const third = await DeviceStore.open(dir, limits);
    expect(ids(third, 't')).toEqual(['a', 'b', 'c', 'e']);
    await third.close();
  });

  it('loads the device file of earlier versions', async () => {
    const dir = dataDir();
    mkdirSync(join(dir, 'push'));
    writeFileSync(
      join(dir, 'push', 'devices.json'),
      JSON.stringify({
        devices: { old: { secretHash: 'h', createdAt: 1 } },
        queues: { old: [{ id: 'q1', message: { to: 'old' }, collapseKey: 'k' }] },
      }),
    );
    const s = await DeviceStore.open(dir, limits);
    expect([s.has('old'), ids(s, 'old')]).toEqual([true, ['q1']]);
    // a later message with the same collapse key replaces the loaded one
    await s.enqueue('old', 'q2', { to: 'old' }, 'k');
    await s.close();
    // The old snapshot still holds q1, so replaying q2 from the log has to repeat the replacement.
    const again = await DeviceStore.open(dir, limits);
    expect(ids(again, 'old')).toEqual(['q2']);
    await again.close();
  });

  it('keeps one person’s messages on at most the bound of devices, also across restarts and folds', async () => {
    const dir = dataDir();
    const s = await DeviceStore.open(dir, limits);
    for (const t of ['t1', 't2', 't3', 't4']) await s.register(t, 'h');
    await s.enqueue('t1', 'a', { n: 1 }, undefined, 'rob');
    await s.enqueue('t2', 'b', { n: 2 }, undefined, 'rob');
    await s.enqueue('t1', 'c', { n: 3 }, undefined, 'rob'); // t1 is now the one filled last
    await s.enqueue('t3', 'd', { n: 4 }, undefined, 'rob'); // one device too many: t2 goes
    // a phone that changed hands holds only the new person's messages
    await s.enqueue('t4', 'e', { n: 5 }, undefined, 'eve');
    await s.enqueue('t4', 'f', { n: 6 }, undefined, 'ann');
    const state = (x: DeviceStore) => ['t1', 't2', 't3', 't4'].map((t) => ids(x, t));
    expect(state(s)).toEqual([['a', 'c'], [], ['d'], ['f']]);
    // The handover of t4 from eve to ann also emptied a queue, but only the per-person bound
    // reports here.
    expect(s.takePassedOver()).toEqual(['t2']);
    await s.close();
    const replayed = await DeviceStore.open(dir, limits);
    expect(state(replayed)).toEqual([['a', 'c'], [], ['d'], ['f']]);
    await replayed.flush(); // the start folds the log: the next start loads the snapshot
    await replayed.close();
    const folded = await DeviceStore.open(dir, limits);
    // the order of filling survives the snapshot: t3 was filled after t1, so t1 goes next
    await folded.enqueue('t2', 'g', { n: 7 }, undefined, 'rob');
    expect(state(folded)).toEqual([[], ['g'], ['d'], ['f']]);
    await folded.close();
  });
});
