// GET /config.json: the deployment settings for an app that runs against this backend, and the
// placeholder licence agreement at GET /EULA-kindo.pdf.
//
// /config.json?ns=<namespace> names the database namespace (default: the backend's default one).
// Answer: {apiKey, authDomain, projectId, databaseURL, storageBucket, messagingSenderId, pushHost,
// pushServerKey, supportPushToken, facebookAppId, eulaUrl, mode: "local", backendUrl, dev}. databaseURL
// carries the namespace (`?ns=`), storageBucket is that namespace's bucket; the app posts pushes to
// `${pushHost}/fcm/send`; `dev` tells whether the Facebook stand-in's dialog is there (development
// mode).
import type { IncomingMessage } from 'node:http';
import type { BackendContext, BackendModule } from './backend.js';
import { HttpError, sendJson, type HttpRoute } from './http.js';
import { bucketOfNamespace } from './storage/buckets.js';

export const EULA_PATH = '/EULA-kindo.pdf';
const NAMESPACE = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The address clients reach this process at: the setting, else the Host they asked, else ours. */
export function publicBase(ctx: BackendContext, req: IncomingMessage): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl.replace(/\/+$/, '');
  const host = req.headers.host;
  return host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `http://${host}`
    : ctx.baseUrl();
}

export function appConfig(ctx: BackendContext, base: string, ns: string) {
  const s = ctx.settings;
  return {
    apiKey: s.apiKey,
    authDomain: s.authDomain,
    projectId: s.projectId,
    databaseURL: `${base}?ns=${encodeURIComponent(ns)}`,
    storageBucket: bucketOfNamespace(s, ns),
    messagingSenderId: s.messagingSenderId,
    pushHost: s.pushHost?.replace(/\/+$/, '') ?? base,
    pushServerKey: s.pushServerKey,
    supportPushToken: s.supportPushToken,
    facebookAppId: s.facebookAppId,
    eulaUrl: s.eulaUrl ?? `${base}${EULA_PATH}`,
    mode: 'local',
    backendUrl: base,
    dev: s.dev,
  };
}

/** A one-page PDF that says it stands in for the licence agreement. */
export function placeholderPdf(): Buffer {
  const text = 'End-user licence agreement (placeholder for EULA-kindo.pdf)';
  const stream = `BT /F1 14 Tf 56 760 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export function configModule(ctx: BackendContext): BackendModule {
  const pdf = placeholderPdf();
  const route: HttpRoute = (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/config.json') {
      const asked = url.searchParams.get('ns');
      if (asked !== null && !NAMESPACE.test(asked))
        throw new HttpError(400, 'ns must be lower-case letters, digits and dashes');
      const ns = asked ?? ctx.settings.defaultNamespace;
      sendJson(res, 200, appConfig(ctx, publicBase(ctx, req), ns), { pretty: true });
      return true;
    }
    if (url.pathname === EULA_PATH) {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Length': String(pdf.length),
        'Content-Disposition': 'inline; filename="EULA-kindo.pdf"',
      });
      res.end(req.method === 'HEAD' ? undefined : pdf);
      return true;
    }
    return false;
  };
  return { routes: [route] };
}
