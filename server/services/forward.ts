// An HTTP request read by the backend and answered in the services process: the backend reads the
// head and the body (up to the route's limit), the services process runs the route on stand-ins
// for the request and the response, and the backend writes the answer as the route wrote it.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { closeAfterAnswer, HttpError, readBody, sendJson, type HttpRoute } from '../http.js';

export interface ForwardedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body as read: all of it, or (when `ended` is false) more than the route's limit. */
  body: Uint8Array;
  ended: boolean;
  /**
   * Whether the backend had parsed the whole request when the route was reached (a request
   * without a body), and when it forwarded it: a route that answers before it reads a body
   * answers a request not complete yet, as it would in the backend.
   */
  completeAtStart: boolean;
  complete: boolean;
  remoteAddress: string | null;
  /** The database clock's distance from this machine's (tests set it), or null. */
  clockOffsetMs: number | null;
}

export interface ForwardedAnswer {
  status: number;
  /** Headers set one by one before the head, in order. */
  set: Array<[string, string]>;
  head: Record<string, string>;
  body: Uint8Array;
}

const bytes = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/**
 * Reads a request for a route of the services: its body up to `limit` bytes and what comes
 * with the chunk that passes it (the route refuses the body then, as when it reads it itself).
 */
export async function readForwarded(
  req: IncomingMessage,
  limit: number,
  clockOffsetMs: number | null,
): Promise<ForwardedRequest> {
  const completeAtStart = req.complete;
  let body: Buffer;
  let ended = true;
  try {
    body = await readBody(req, limit);
  } catch (e) {
    if (!(e instanceof HttpError) || e.status !== 413) throw e;
    body = Buffer.alloc(limit + 1);
    ended = false;
  }
  return {
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    headers: req.headers,
    body,
    ended,
    completeAtStart,
    complete: req.complete,
    remoteAddress: req.socket.remoteAddress ?? null,
    clockOffsetMs,
  };
}

/** Writes the answer of a forwarded request. */
export function writeAnswer(res: ServerResponse, a: ForwardedAnswer): void {
  for (const [k, v] of a.set) res.setHeader(k, v);
  res.writeHead(a.status, a.head);
  res.end(bytes(a.body));
}

class StandInResponse {
  statusCode = 200;
  headersSent = false;
  readonly set: Array<[string, string]> = [];
  readonly head: Record<string, string> = {};
  private readonly chunks: Buffer[] = [];
  private done!: () => void;
  readonly ended = new Promise<void>((r) => (this.done = r));

  setHeader(name: string, value: string | number): this {
    this.set.push([name, String(value)]);
    return this;
  }

  writeHead(status: number, headers: OutgoingHttpHeaders = {}): this {
    this.statusCode = status;
    for (const [k, v] of Object.entries(headers)) if (v !== undefined) this.head[k] = String(v);
    this.headersSent = true;
    return this;
  }

  write(chunk: string | Uint8Array): boolean {
    if (!this.headersSent) this.writeHead(this.statusCode);
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk));
    return true;
  }

  end(chunk?: string | Uint8Array): this {
    if (chunk !== undefined) this.write(chunk);
    else if (!this.headersSent) this.writeHead(this.statusCode);
    this.done();
    return this;
  }

  answer(): ForwardedAnswer {
    return { status: this.statusCode, set: this.set, head: this.head, body: Buffer.concat(this.chunks) };
  }
}

/** Runs a forwarded request through the routes, as the backend's server would. */
export async function answerForwarded(routes: HttpRoute[], f: ForwardedRequest): Promise<ForwardedAnswer> {
  const stream = new Readable({ read() {} });
  stream.push(bytes(f.body));
  if (f.ended) stream.push(null);
  let complete = f.ended ? f.completeAtStart : f.complete;
  stream.once('end', () => (complete = true));
  const req = Object.assign(stream, {
    method: f.method,
    url: f.url,
    headers: f.headers,
    socket: { remoteAddress: f.remoteAddress ?? undefined },
  }) as unknown as IncomingMessage;
  Object.defineProperty(req, 'complete', { get: () => complete });
  const standIn = new StandInResponse();
  const res = standIn as unknown as ServerResponse;
  const url = new URL(f.url, 'http://localhost');
  try {
    let answered = false;
    for (const route of routes) if ((answered = await route(req, res, url))) break;
    if (!answered) sendJson(res, 404, { error: 'not found' });
  } catch (e) {
    const status = e instanceof HttpError ? e.status : 500;
    if (!(e instanceof HttpError)) console.error('request failed', f.method, url.pathname, e);
    if (!standIn.headersSent) {
      closeAfterAnswer(req, res);
      sendJson(res, status, { error: e instanceof Error ? e.message : 'error' });
    } else res.end();
  }
  await standIn.ended;
  stream.destroy();
  return standIn.answer();
}
