// Push relay benchmark: pushes addressed by uid through the local relay of a backend process, to
// local push devices that acknowledge what they get.
//
//   npm run bench:push -- [--devices 1000] [--senders 50] [--pushes 20000] [--inflight 64] [--offline 0.5] [--rate 0]
//
// Every device belongs to a receiver who shares a conversation with one of the senders; a share of
// the devices (--offline) is disconnected, so their pushes queue. With --rate R the pushes go out at
// R per second (else as fast as --inflight requests at a time allow). Prints devices, pushes/s, answer
// p50/p99 ms, delivery p50/p99 ms (send to the device's frame), the answer time of a plain request
// made every 10 ms meanwhile (p50/p99/max ms: the backend's event-loop delay as a client sees it),
// the device state's size on disk and the backend's RSS (its own, and with its child processes:
// the database's connection workers and the services process).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { defaultSettings } from '../server/settings.js';
import { signedInIdToken } from '../server/testing-client.js';
import type { TestBackend } from '../server/testing.js';
import { startBackendProcess } from './backend-process.js';

interface Args {
  devices: number;
  senders: number;
  pushes: number;
  inflight: number;
  offline: number;
  rate: number;
}

function parseArgs(argv: string[]): Args {
  const a: Args = { devices: 1000, senders: 50, pushes: 20_000, inflight: 64, offline: 0.5, rate: 0 };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i].replace(/^--/, '');
    if (!Object.hasOwn(a, k)) throw new Error(`unknown option ${argv[i]}`);
    const v = Number(argv[++i]);
    if (!Number.isFinite(v) || v < 0) throw new Error(`--${k} needs a number`);
    a[k as keyof Args] = v;
  }
  return a;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (v: number) => v.toFixed(1);

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** The RSS of a process and of its child processes. */
function treeRssMb(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return children.reduce((n, c) => n + rssMb(Number(c)), rssMb(pid));
}

interface Device {
  token: string;
  ws: WebSocket;
}

function connectDevice(port: number, arrived: (body: string) => void): Promise<Device> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/push/device`);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'register' })));
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.type === 'registered') resolve({ token: f.token, ws });
      else if (f.type === 'message') {
        ws.send(JSON.stringify({ type: 'ack', id: f.id }));
        arrived(f.message.notification.body);
      } else if (f.type === 'error') reject(new Error(f.message));
    });
  });
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-push-'));
  // one address registers every device and each sender sends in bursts: the limits are lifted
  process.env.KINDO_PUSH_REGISTRATIONS_PER_MINUTE = String(1e9);
  process.env.KINDO_PUSH_SENDS_PER_MINUTE = String(1e9);
  const { proc, port } = await startBackendProcess({ dataDir, rules: null });
  const url = `http://127.0.0.1:${port}`;
  const backend = {
    port,
    url,
    settings: defaultSettings(),
    freshNamespace: () => 'ns-' + randomBytes(6).toString('hex'),
  } as unknown as TestBackend;
  const ns = 'bench';
  const put = async (path: string, value: unknown) => {
    const res = await fetch(`${url}/${path}.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify(value) });
    if (!res.ok) throw new Error(`seeding ${path}: ${res.status}`);
  };
  try {
    const senders: { uid: string; idToken: string }[] = [];
    for (let i = 0; i < args.senders; i++) {
      const s = await signedInIdToken(backend);
      await put(`users/${s.uid}`, { uid: s.uid, nickname: `Sender${i}` });
      senders.push(s);
    }
    const sentAt = new Map<string, number>();
    const deliveries: number[] = [];
    const arrived = (body: string) => {
      const t = sentAt.get(body);
      if (t !== undefined) deliveries.push(performance.now() - t);
    };
    const devices: Device[] = [];
    for (let i = 0; i < args.devices; i += 100)
      devices.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(100, args.devices - i) }, () => connectDevice(port, arrived)),
        )),
      );
    const receivers = devices.map((_, i) => ({
      uid: `r${i}`,
      chatId: `c${i}`,
      sender: senders[i % senders.length],
    }));
    await Promise.all(
      receivers.map(async (r, i) => {
        await put(`users/${r.uid}`, {
          uid: r.uid,
          deviceId: devices[i].token,
          loginStatus: true,
          // the receiver's entry of the conversation, which the relay asks for
          tempChat: { [r.chatId]: { key: r.chatId, sid: r.sender.uid, rid: r.uid } },
        });
        await put(`relationship/${r.chatId}`, { key: r.chatId, sid: r.sender.uid, rid: r.uid, msgCount: 0 });
      }),
    );
    const offline = Math.floor(devices.length * args.offline);
    for (const d of devices.slice(0, offline)) d.ws.close();

    // the probe: a plain request every 10 ms while the pushes run
    const probes: number[] = [];
    let probing = true;
    const probe = (async () => {
      while (probing) {
        const t = performance.now();
        await (await fetch(`${url}/config.json`)).text();
        probes.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();

    const answers: number[] = [];
    let next = 0;
    let failed = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: args.inflight }, async () => {
        for (let n = next++; n < args.pushes; n = next++) {
          if (args.rate > 0) {
            const due = started + (n / args.rate) * 1000 - performance.now();
            if (due > 0) await new Promise((res) => setTimeout(res, due));
          }
          const r = receivers[n % receivers.length];
          const body = `p${n}`;
          const t = performance.now();
          sentAt.set(body, t);
          const res = await fetch(`${url}/fcm/send?ns=${ns}`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Authorization: `key=${backend.settings.pushServerKey}`,
              'X-Kindo-Id-Token': r.sender.idToken,
            },
            body: JSON.stringify({
              notification: { title: 't', body, sound: 'default' },
              data: { route: 'ChatDetailPage', chatclass: 'tempChat', chatID: r.chatId },
              collapse_key: body,
              receiverUid: r.uid,
              chatId: r.chatId,
            }),
          });
          const answer = (await res.json()) as { success?: number };
          answers.push(performance.now() - t);
          if (answer.success !== 1) failed++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    probing = false;
    await probe;
    const pushDir = join(dataDir, 'push');
    const diskKb = Math.round(
      readdirSync(pushDir).reduce((n, f) => n + statSync(join(pushDir, f)).size, 0) / 1024,
    );
    answers.sort((x, y) => x - y);
    deliveries.sort((x, y) => x - y);
    probes.sort((x, y) => x - y);
    const row = [
      devices.length,
      `${offline} offline`,
      Math.round(args.pushes / seconds),
      `${ms(percentile(answers, 50))} / ${ms(percentile(answers, 99))}`,
      `${ms(percentile(deliveries, 50))} / ${ms(percentile(deliveries, 99))}`,
      `${ms(percentile(probes, 50))} / ${ms(percentile(probes, 99))} / ${ms(probes.at(-1) ?? NaN)}`,
      failed,
      diskKb,
      `${rssMb(proc.pid!)} (${treeRssMb(proc.pid!)})`,
    ];
    console.log(
      'devices | offline | pushes/s | answer p50 / p99 ms | delivery p50 / p99 ms | probe p50 / p99 / max ms | failed | device state KB | backend RSS MB (with its child processes)',
    );
    console.log(row.join(' | '));
    for (const d of devices) d.ws.close();
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
