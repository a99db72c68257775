// Cross-origin access for the endpoints the SDK and the app call from a page served elsewhere
// (the dev server). Runs before every other route: it answers preflights and marks every answer
// of these endpoints, errors included, as readable from any origin; in development mode from the
// asking origin only, which the backend has checked before (dev-origins.ts). No endpoint uses
// cookies.
import type { HttpRoute } from './http.js';
import { ID_TOKEN_HEADER, SEND_PATH } from './push/legacy.js';

export interface Group {
  matches(path: string): boolean;
  methods: string;
  headers: string;
  expose?: string;
}

/** The push send endpoint; the hosted relay answers its preflights too. */
export const PUSH_CORS: Group = {
  matches: (p) => p === SEND_PATH,
  methods: 'POST',
  headers: `authorization, content-type, ${ID_TOKEN_HEADER.toLowerCase()}`,
};

const GROUPS: Group[] = [
  {
    // sign-in service
    matches: (p) =>
      p.startsWith('/identitytoolkit.googleapis.com/') ||
      p === '/securetoken.googleapis.com/v1/token' ||
      p === '/securetoken.googleapis.com/v1/revoke',
    methods: 'POST',
    headers:
      'content-type, x-client-version, x-firebase-gmpid, x-firebase-client, x-firebase-locale, x-firebase-appcheck',
  },
  {
    // file store: uploads, metadata, downloads
    matches: (p) => p.startsWith('/v0/b/'),
    methods: 'GET, POST',
    headers:
      'authorization, content-type, x-firebase-storage-version, x-firebase-gmpid, x-firebase-appcheck, x-goog-upload-protocol, ' +
      'x-goog-upload-command, x-goog-upload-header-content-type, x-goog-upload-header-content-length, x-goog-upload-offset, range',
    expose:
      'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity',
  },
  PUSH_CORS,
  { matches: (p) => p === '/config.json', methods: 'GET', headers: 'content-type' },
  {
    matches: (p) =>
      p === '/facebook/people' || p === '/facebook/login' || p === '/facebook/me' || p === '/facebook/logout',
    methods: 'GET, POST',
    headers: 'authorization, content-type',
  },
];

/**
 * Answers preflights and marks answers as readable cross-origin, for the paths of `groups`: from
 * any origin, or with `askingOnly` from the request's own Origin alone.
 */
export function corsFor(groups: Group[], askingOnly = false): HttpRoute {
  return (req, res, url) => {
    const group = groups.find((g) => g.matches(url.pathname));
    if (!group) return false;
    const origin = req.headers.origin;
    if (!askingOnly) res.setHeader('Access-Control-Allow-Origin', '*');
    else if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (group.expose) res.setHeader('Access-Control-Expose-Headers', group.expose);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': group.methods,
        'Access-Control-Allow-Headers': group.headers,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }
    return false;
  };
}

/** The backend's cross-origin answers; in development mode for the asking (checked) origin only. */
export const corsRouteFor = (dev: boolean): HttpRoute => corsFor(GROUPS, dev);
