// One fan-out benchmark worker: `clients` protocol-level clients (as light as a client can be, so
// that the figure is the backend's), each listening to one path, reporting when each write
// reached each of them.
import { WebSocket } from 'ws';
import { writeReportAndExit } from './bench-child.js';

const cfg = JSON.parse(process.argv[2]) as {
  port: number;
  ns: string;
  clients: number;
  path: string;
  reportFile: string;
};
const wallClock = () => performance.timeOrigin + performance.now();

/** Per write number: the latest arrival among this worker's clients, and how many arrived. */
const last = new Map<number, { at: number; count: number }>();
let ready = 0;

for (let c = 0; c < cfg.clients; c++) {
  const ws = new WebSocket(`ws://127.0.0.1:${cfg.port}/.ws?ns=${cfg.ns}&v=5`);
  let listening = false;
  ws.on('message', (m: Buffer) => {
    const at = wallClock();
    const text = m.toString();
    if (!listening) {
      listening = true;
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/${cfg.path}`, h: '' } } }));
      return;
    }
    if (text.includes('"r":1,')) {
      if (++ready === cfg.clients) process.stdout.write('ready\n');
      return;
    }
    const i = /"i":(\d+)/.exec(text);
    if (!i) return;
    const n = Number(i[1]);
    const seen = last.get(n) ?? { at: 0, count: 0 };
    seen.at = Math.max(seen.at, at);
    seen.count++;
    last.set(n, seen);
  });
}

process.stdin.on('data', (d) => {
  if (d.toString().includes('report')) {
    writeReportAndExit(cfg.reportFile, Object.fromEntries(last));
  }
});
