// Memory benchmark: listeners sitting on one large record while it keeps changing; prints the
// backend's RSS before and at its peak, beside the goal.
//
//   npm run bench:memory -- [--record-mb 2] [--listeners 300] [--seconds 10] [--paused]
//
// The record is a person's notifications (children of about 1 KB) written through REST with the
// database secret; the listeners are protocol-level clients (as a script would open them), which
// read what they are sent, or with --paused stop reading once they listen. During the run one
// notification is added every 50 ms.
import { startBackendProcess } from './backend-process.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { toolSecret } from './seed-lib.js';

function parseArgs(argv: string[]) {
  const a = { recordMb: 2, listeners: 300, seconds: 10, paused: false };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    if (flag === '--paused') {
      a.paused = true;
      continue;
    }
    const n = Number(inline ?? argv[++i]);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${flag} takes a positive number`);
    if (flag === '--record-mb') a.recordMb = n;
    else if (flag === '--listeners') a.listeners = Math.round(n);
    else if (flag === '--seconds') a.seconds = n;
    else throw new Error(`unknown option ${flag}`);
  }
  return a;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const notification = (i: number) => ({
  type: 'chat',
  sid: `sender${i % 97}`.padEnd(28, 'x'),
  body: `notification ${i} `.padEnd(900, '.'),
  time: 1_800_000_000_000 + i,
  unread: true,
});

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-memory-'));
  const { proc, port } = await startBackendProcess({ dataDir, rules: null });
  const pid = proc.pid!;
  const sockets: WebSocket[] = [];
  try {
    const base = `http://127.0.0.1:${port}`;
    const q = `ns=memory&auth=${encodeURIComponent(toolSecret({ dataDir }))}`;
    const count = Math.ceil((args.recordMb * 1024 * 1024) / JSON.stringify(notification(0)).length);
    const record: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) record[`n${String(i).padStart(7, '0')}`] = notification(i);
    const put = await fetch(`${base}/users/victim/notification.json?${q}&print=silent`, {
      method: 'PUT',
      body: JSON.stringify(record),
    });
    if (!put.ok) throw new Error(`writing the record failed with ${put.status}: ${await put.text()}`);
    await new Promise((r) => setTimeout(r, 1000));
    const before = rssMb(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
    let received = 0;
    await Promise.all(
      Array.from({ length: args.listeners }, async () => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=memory&v=5`);
        sockets.push(ws);
        ws.on('error', () => {});
        await new Promise<void>((r) => ws.once('message', () => r())); // the handshake
        // answered, or cut off by the backend's bound on output held for clients
        const answered = new Promise<void>((r) => {
          ws.on('message', (m: Buffer) => {
            received += m.length;
            if (m.length < 200 && m.toString().includes('"r":1,')) r();
          });
          ws.on('close', () => r());
        });
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/users/victim', h: '' } } }));
        await answered;
        if (args.paused) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      }),
    );
    const end = Date.now() + args.seconds * 1000;
    for (let i = count; Date.now() < end; i++) {
      await fetch(`${base}/users/victim/notification/n${String(i).padStart(7, '0')}.json?${q}&print=silent`, {
        method: 'PUT',
        body: JSON.stringify(notification(i)),
      });
      await new Promise((r) => setTimeout(r, 50));
    }
    clearInterval(sampler);
    const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    console.log(
      `record ${args.recordMb} MB (${count} children), ${args.listeners} listeners${args.paused ? ' (paused)' : ''}, ` +
        `${open} still connected${args.paused ? '' : ` (goal ${args.listeners})`}, ${(received / 1e6).toFixed(0)} MB received`,
    );
    console.log(`backend RSS MB before ${before.toFixed(0)}, peak ${peak.toFixed(0)} (goal < 600)`);
  } finally {
    for (const s of sockets) s.terminate();
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
