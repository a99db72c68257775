// Development mode answers this machine's own pages only. Anyone who reaches it signs in as
// anyone, so besides listening on loopback it refuses what a web page elsewhere could send:
//   - a Host header that names no loopback host (a DNS-rebinding page reaches 127.0.0.1 under
//     its own name, and its requests are same-origin to the browser, with no Origin at all);
//   - an Origin header other than the backend's own (http://127.0.0.1:<port>, localhost and [::1]
//     at that port, the KINDO_PUBLIC_URL's origin), or one KINDO_DEV_ORIGINS adds (for example the
//     Vite dev server, http://127.0.0.1:5173), whose host names then count as this machine's too.
// Requests without Origin (tools, tests, the phone's own navigation) pass on the Host check alone.
// The refusal is 403 over HTTP and on a WebSocket upgrade (the database, the push devices).
import type { IncomingMessage } from 'node:http';

/** Names that always mean this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export class DevOrigins {
  private readonly extraOrigins: Set<string>;
  private readonly extraHosts: Set<string>;
  private readonly publicOrigin: string | null;

  constructor(
    /** origins added by the setting */
    origins: readonly string[],
    publicUrl: string | null,
    /** the port this backend listens on, once known */
    private readonly port: () => number,
  ) {
    this.extraOrigins = new Set(origins.map(originOf));
    this.extraHosts = new Set([...this.extraOrigins].map((o) => new URL(o).hostname.toLowerCase()));
    this.publicOrigin = publicUrl === null ? null : originOf(publicUrl);
  }

  /** Whether a page of this origin may use the backend. */
  allowsOrigin(origin: string): boolean {
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false; // "null" (a sandboxed frame, a file) among others
    }
    if (u.origin === origin && (this.extraOrigins.has(origin) || origin === this.publicOrigin)) return true;
    return (
      u.origin === origin &&
      u.protocol === 'http:' &&
      isLoopbackHost(u.hostname) &&
      (u.port === '' ? 80 : Number(u.port)) === this.port()
    );
  }

  private allowsHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    let hostname: string;
    try {
      hostname = new URL(`http://${host}`).hostname.toLowerCase();
    } catch {
      return false;
    }
    return isLoopbackHost(hostname) || this.extraHosts.has(hostname);
  }

  /** Why the request is refused, or null when it comes from this machine's own pages. */
  refusal(req: IncomingMessage): string | null {
    if (!this.allowsHost(req.headers.host))
      return `development mode answers only this machine: Host ${JSON.stringify(req.headers.host ?? '')} is not a loopback host`;
    const origin = req.headers.origin;
    if (origin !== undefined && !this.allowsOrigin(origin))
      return `development mode answers only the backend's own pages: Origin ${JSON.stringify(origin)} is not one (KINDO_DEV_ORIGINS adds origins)`;
    return null;
  }
}

/** The origin of an address, refusing what has none. */
export function originOf(address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new Error(`not an origin: ${address}`);
  }
  if (u.origin === 'null') throw new Error(`not an origin: ${address}`);
  return u.origin;
}
