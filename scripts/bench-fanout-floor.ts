// What one thread's socket writes cost on this machine, apart from the database: N plain TCP
// sockets over loopback, read by clients in `workers` processes, each sent 300 bytes in a loop.
// Prints how long the loop took and when the last reader had its bytes (median of `rounds`).
//
//   tsx scripts/bench-fanout-floor.ts [sockets] [workers] [rounds]
import { fork } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

const wallClock = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

if (process.argv[2] === 'reader') {
  const [port, n] = [Number(process.argv[3]), Number(process.argv[4])];
  let last = 0;
  for (let i = 0; i < n; i++) net.connect(port, '127.0.0.1').on('data', () => (last = wallClock()));
  process.on('message', () => process.send!(last));
} else {
  const [sockets = 1000, workers = 4, rounds = 30] = process.argv.slice(2).map(Number);
  const accepted: net.Socket[] = [];
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    accepted.push(s);
  });
  server.listen(0, '127.0.0.1', async () => {
    const { port } = server.address() as net.AddressInfo;
    const self = fileURLToPath(import.meta.url);
    const readers = Array.from({ length: workers }, (_, w) => {
      const n = Math.floor(sockets / workers) + (w < sockets % workers ? 1 : 0);
      return fork(self, ['reader', String(port), String(n)], { execArgv: ['--import', 'tsx'] });
    });
    while (accepted.length < sockets) await new Promise((r) => setTimeout(r, 20));
    const data = Buffer.alloc(300, 'x');
    const loops: number[] = [];
    const lasts: number[] = [];
    for (let k = 0; k < rounds; k++) {
      await new Promise((r) => setTimeout(r, 100));
      const start = wallClock();
      for (const s of accepted) s.write(data);
      loops.push(wallClock() - start);
      await new Promise((r) => setTimeout(r, 100));
      const at = await Promise.all(
        readers.map((c) => new Promise<number>((r) => (c.once('message', (m) => r(m as number)), c.send(0)))),
      );
      lasts.push(Math.max(...at) - start);
    }
    console.log(
      `plain sockets, one thread: ${sockets} writes take ms p50 ${median(loops).toFixed(1)}, ` +
        `last reader has its bytes after ms p50 ${median(lasts).toFixed(1)}`,
    );
    for (const c of readers) c.kill('SIGKILL');
    for (const s of accepted) s.destroy();
    server.close();
  });
}
