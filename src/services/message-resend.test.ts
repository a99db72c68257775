// A message whose acknowledgement is lost in a crash of the backend (kill -9) is sent again by
// the SDK once it has reconnected; under the project's rules the identical resend is accepted,
// so the sender's app sees the message sent, and it is stored once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Engine } from '../../server/rtdb/engine.js';
import { Store } from '../../server/rtdb/store.js';
import { defaultSettings } from '../../server/settings.js';
import { signInPerson, type SdkClient } from '../../server/testing-client.js';
import { PHONE_BIRTHDAY, writeAdultBand } from '../testing/phones.js';
import { Db } from '../core/db.js';
import { chatcentralPath, chatListEntryPath } from '../core/paths.js';
import { isMessage, type MessageListChild } from '../core/records.js';
import { ChatService } from './chat.service.js';
import { ConversationService } from './conversation.service.js';
import { NotificationService } from './notification.service.js';

const procs: ChildProcess[] = [];
const dirs: string[] = [];
const clients: SdkClient[] = [];
const servers: Server[] = [];
afterAll(async () => {
  for (const c of clients) await c.close();
  for (const s of servers) s.close();
  for (const p of procs) p.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The backend in its own process, with the project's rules, on a given port. */
function backendProcess(port: number, dataDir: string): Promise<ChildProcess> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data-dir', dataDir, '--dev'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  procs.push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (/listening on/.test(out)) resolve(proc);
    });
    proc.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

/**
 * A TCP relay in front of the backend; while `deaf` is set, nothing the backend sends reaches
 * the phones (their writes still arrive). A relayed connection ends with the backend's side.
 */
async function relay(target: number) {
  const state = { deaf: false };
  const server = createServer((phone: Socket) => {
    const backend = connect(target, '127.0.0.1');
    phone.on('data', (d) => backend.write(d));
    backend.on('data', (d) => {
      if (!state.deaf) phone.write(d);
    });
    backend.on('close', () => phone.destroy());
    phone.on('close', () => backend.destroy());
    backend.on('error', () => phone.destroy());
    phone.on('error', () => backend.destroy());
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, state };
}

it('a message sent just before kill -9, whose acknowledgement was lost, is sent again and stored once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-resend-'));
  dirs.push(dataDir);
  const port = await freePort();
  let proc = await backendProcess(port, dataDir);
  const front = await relay(port);
  const url = `http://127.0.0.1:${front.port}`;
  const backend = { port: front.port, url, settings: defaultSettings() } as never;
  const ns = 'resend';
  const a = await signInPerson(backend, ns, { birthday: PHONE_BIRTHDAY });
  const b = await signInPerson(backend, ns, { birthday: PHONE_BIRTHDAY });
  clients.push(a, b);
  await writeAdultBand(new Db(b.db), b.uid);
  const chatId = await new ConversationService(new Db(a.db)).create(a.uid, b.uid);
  const bDb = new Db(b.db);
  const chat = new ChatService(bDb, new NotificationService(bDb, { pushHost: url, pushServerKey: '' }));

  // b's connection is open (a write on a connection still opening would only go out later)
  expect(await bDb.readOnce(chatListEntryPath(b.uid, 'tempChat', chatId))).not.toBeNull();
  // the write reaches the backend, its acknowledgement does not
  front.state.deaf = true;
  const sent = chat.getChat(chatId, 'tempChat').append({
    type: 'text',
    rid: b.uid,
    sid: a.uid,
    ChatId: chatId,
    body: 'are you there?',
    time: bDb.serverTimestamp(),
    Rstore: false,
    Sstore: false,
    unread: true,
  });
  const outcome = sent.then(
    () => 'sent',
    (e: unknown) => `failed: ${String(e)}`,
  );
  await new Promise((r) => setTimeout(r, 500));
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
  // the message is on disk: the crash lost only its acknowledgement
  const store = new Store(dataDir);
  const onDisk = new Engine(store).read(ns, ['chatcentral', chatId]) as Record<string, MessageListChild>;
  await store.close();
  expect(
    Object.values(onDisk)
      .filter(isMessage)
      .map((m) => m.body),
  ).toEqual(['are you there?']);
  proc = await backendProcess(port, dataDir);
  front.state.deaf = false;

  expect(await outcome).toBe('sent');
  const messages = await new Db(a.db).readOnce(chatcentralPath(chatId));
  const stored = Object.values(messages ?? {}).filter(isMessage);
  expect(stored.map((m) => [m.rid, m.body])).toEqual([[b.uid, 'are you there?']]);
});
