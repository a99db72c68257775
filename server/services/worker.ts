// The services process: the sign-in service, the Facebook stand-in and the push relay, answering
// the requests the backend forwards and owning the push devices' WebSockets. What they need of
// the database they ask the backend for. It ends with the backend (when the channel closes).
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { format } from 'node:util';
import { Channel, type ChannelMessage } from './channel.js';
import { buildServices, type Services } from './build.js';
import { answerForwarded, type ForwardedRequest } from './forward.js';
import { DevOrigins } from '../dev-origins.js';
import { sendToBackend } from '../worker-process.js';
import type { StartArgs, AdoptArgs, DirectoryCall, LogLine } from './process.js';

const channel = new Channel((msg, handle) => sendToBackend(msg, handle));
// What the services log goes to the backend's log, in order with their answers.
for (const level of ['log', 'info', 'warn', 'error'] as const) {
  console[level] = (...args: unknown[]) => {
    const text = format(...args);
    if (!channel.note('log', { level, text } satisfies LogLine)) process.stderr.write(text + '\n');
  };
}

let services: Services | null = null;
let port = 0;
let clockOffsetMs: number | null = null;

channel.on<StartArgs>('start', async ({ settings, clockOffsetMs: offset }) => {
  clockOffsetMs = offset;
  const origins = settings.dev ? new DevOrigins(settings.devOrigins, settings.publicUrl, () => port) : null;
  const dir = (ns: string) => ({
    read: (path: string) => channel.call<unknown>('read', { ns, path } satisfies DirectoryCall),
    raise: (path: string) => channel.call<number>('raise', { ns, path } satisfies DirectoryCall),
    mark: (path: string) => channel.call<void>('mark', { ns, path } satisfies DirectoryCall),
  });
  services = await buildServices({
    settings,
    standing: {
      suspended: (uid) => channel.call<boolean>('suspended', uid),
      profileBirthday: (uid) => channel.call<string | null>('birthday', uid),
    },
    directory: dir,
    allowsOrigin: (origin) => origins?.allowsOrigin(origin) ?? false,
    ...(offset === null ? {} : { now: () => Date.now() + (clockOffsetMs ?? 0) }),
    onAccount: (uid) => channel.note('account', uid),
  });
  return services.auth.accounts.uids();
});
channel.on<number>('port', (p) => (port = p));
channel.on<ForwardedRequest>('http', (f) => {
  if (!services) throw new Error('the services are not started');
  if (f.clockOffsetMs !== null) clockOffsetMs = f.clockOffsetMs;
  return answerForwarded([...services.signInRoutes, ...services.pushRoutes], f);
});
channel.on<AdoptArgs>('adopt', (a, socket) => {
  if (!socket) return;
  const path = a.url.split('?')[0];
  const handler = services && Object.hasOwn(services.upgrades, path) ? services.upgrades[path] : null;
  if (!handler) return void socket.destroy();
  socket.on('error', () => socket.destroy());
  const req = { method: a.method, url: a.url, headers: a.headers, socket } as unknown as IncomingMessage;
  handler(req, socket as Socket, Buffer.from(a.head.buffer, a.head.byteOffset, a.head.byteLength));
});
channel.on('backup', () => services?.backupParts() ?? []);
channel.on('depth', () => services?.push.queuedCount() ?? 0);
channel.on('stop', async () => {
  await services?.close();
  services = null;
});

process.on('message', (msg: ChannelMessage, handle?: Socket) => channel.receive(msg, handle));
// A backend that stops closes the services first ('stop'); one that died may already have a
// successor on the same data dir, so nothing is written after it: every change the services
// answered is on disk already.
process.on('disconnect', () => process.exit(0));
