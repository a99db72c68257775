// Small helpers shared by the backend's HTTP endpoints.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** An HTTP route: answers the request and returns true, or returns false to let the next route try. */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  opts: { pretty?: boolean; headers?: Record<string, string> } = {},
): void {
  const text = opts.pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...opts.headers,
  });
  res.end(text);
}

/**
 * Readies the answer to a request whose body is refused before it was read to its end: the answer
 * carries `Connection: close`, so the connection is closed once it is out, rather than reading and
 * throwing away whatever the client still sends.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (!req.complete && !res.headersSent) res.setHeader('Connection', 'close');
}

/**
 * Reads the whole body, refusing more than `limit` bytes with a 413; the rest of a refused body is
 * not read (see closeAfterAnswer). With `startsWith`, a body that begins otherwise is refused with
 * a 400 as soon as its first bytes are in.
 */
export function readBody(req: IncomingMessage, limit: number, startsWith?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const refuse = (e: HttpError) => {
      failed = true;
      chunks.length = 0;
      req.off('data', onData);
      req.pause();
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      const before = size;
      size += chunk.length;
      if (size > limit) return refuse(new HttpError(413, 'body too large'));
      chunks.push(chunk);
      if (startsWith && before < startsWith.length && size >= startsWith.length) {
        const head = chunks.length === 1 ? chunk : Buffer.concat(chunks);
        if (!head.subarray(0, startsWith.length).equals(startsWith))
          refuse(new HttpError(400, 'the body does not begin as it should'));
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
}

/**
 * Drops connections that send what is not HTTP, starts listening and resolves with the port
 * listened on (the one the system chose when `port` is 0).
 */
export async function listen(server: Server, host: string, port: number): Promise<number> {
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address();
  return typeof addr === 'object' && addr ? addr.port : port;
}
