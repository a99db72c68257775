// A worker process of the database: a socket host for the connections the database hands it.
// It ends with the database (when the channel to it closes).
import type { Duplex } from 'node:stream';
import { SocketHost } from './host.js';
import type { FromHost, ToHost } from './protocol.js';
import { sendToBackend } from '../../worker-process.js';

let host: SocketHost | null = null;
const post = (msg: FromHost) => void sendToBackend(msg);

process.on('message', (msg: ToHost, handle?: Duplex) => {
  if (msg.t === 'settings') {
    host ??= new SocketHost(msg.settings, post);
    return post({ t: 'ready' });
  }
  if (!host) return handle?.destroy();
  host.receive(msg, handle);
  if (msg.t === 'stop') process.disconnect();
});
process.on('disconnect', () => {
  host?.stop();
  process.exit(0);
});
