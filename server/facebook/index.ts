// The Facebook Login stand-in: test people, login, the graph query for /me, logout, and the
// login dialog that a local phone opens in place of the Facebook app. Development mode only: it
// signs anyone in as anyone.
//
//   GET  /facebook/people                      -> [{id, name, email?, gender?, birthday?, location?}]
//   POST /facebook/people  {name, email?, gender?, birthday?, location?}  -> {id, ...person}
//        {people: [{name, ...}, ...]}           -> {people: [{id, ...person}, ...]}  (up to 200 at once)
//   POST /facebook/login   {id, permissions}    -> {accessToken, userId, permissions, expiresAt}
//        {cancel: true}                         -> {accessToken: null, cancelled: true}
//        {id, refuse: true}                     -> 403 {error}   (the person declines the app)
//   GET  /facebook/me?fields=...&access_token=T -> the graph answer, absent fields absent
//   POST /facebook/logout  {accessToken}        -> {success: true}, the token no longer works
//   GET  /facebook/dialog?origin=O&scope=a,b    -> the login dialog page (see dialog.ts)
//
// Errors have the graph's shape: {error: {message, type, code}}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendModule } from '../backend.js';
import { closeAfterAnswer, HttpError, readJson, sendJson, type HttpRoute } from '../http.js';
import { FacebookPeople, GraphError } from './people.js';
import { dialogPage } from './dialog.js';

export { FacebookPeople } from './people.js';

/** Bytes of a request body the stand-in reads. */
export const FACEBOOK_BODY_LIMIT = 64 * 1024;

const ROUTES = new Set([
  'GET /facebook/people',
  'POST /facebook/people',
  'POST /facebook/login',
  'GET /facebook/me',
  'POST /facebook/logout',
  'GET /facebook/dialog',
]);

/** Whether the stand-in answers a request of this method to this path. */
export function isFacebookRoute(method: string | undefined, pathname: string): boolean {
  return ROUTES.has(`${method} ${pathname}`);
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, FACEBOOK_BODY_LIMIT);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new GraphError(400, 'expected a JSON object', 100);
  return body as Record<string, unknown>;
}

function sendError(res: ServerResponse, e: unknown): void {
  if (e instanceof GraphError) sendJson(res, e.status, e.body());
  else if (e instanceof HttpError)
    sendJson(res, e.status, { error: { message: e.message, type: 'OAuthException', code: 100 } });
  else throw e;
}

/** The origin the dialog would post to (what the page computes from its parameter), or "null". */
function safeOrigin(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/**
 * The stand-in's routes. `allowsOrigin` says which pages the dialog may post a login to (the
 * backend's own, in development mode).
 */
export function facebookModule(
  people: FacebookPeople,
  allowsOrigin: (origin: string) => boolean,
): BackendModule {
  const route: HttpRoute = async (req, res, url) => {
    const p = url.pathname;
    const m = req.method;
    if (!isFacebookRoute(m, p)) return false;
    try {
      if (p === '/facebook/people' && m === 'GET') {
        sendJson(res, 200, people.list());
      } else if (p === '/facebook/people' && m === 'POST') {
        const body = await jsonBody(req);
        if (Object.hasOwn(body, 'people'))
          sendJson(res, 200, { people: await people.createMany(body.people) });
        else sendJson(res, 200, await people.create(body));
      } else if (p === '/facebook/login' && m === 'POST') {
        const body = await jsonBody(req);
        if (body.cancel === true) {
          sendJson(res, 200, { accessToken: null, cancelled: true });
        } else if (body.refuse === true) {
          throw new GraphError(403, 'The person declined to log in to this app.', 200);
        } else {
          sendJson(res, 200, await people.login(body.id, body.permissions));
        }
      } else if (p === '/facebook/me' && m === 'GET') {
        const bearer = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1];
        sendJson(
          res,
          200,
          people.me(url.searchParams.get('access_token') ?? bearer, url.searchParams.get('fields')),
        );
      } else if (p === '/facebook/logout' && m === 'POST') {
        const body = await jsonBody(req);
        await people.logout(body.accessToken);
        sendJson(res, 200, { success: true });
      } else if (p === '/facebook/dialog' && m === 'GET') {
        // the dialog posts the login to its `origin`: only to a page the backend answers
        const to = url.searchParams.get('origin');
        if (to !== null && to !== '' && !allowsOrigin(safeOrigin(to)))
          throw new HttpError(403, `the dialog posts logins only to this backend's own pages, not to ${to}`);
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(dialogPage());
      } else {
        return false;
      }
    } catch (e) {
      closeAfterAnswer(req, res);
      sendError(res, e);
    }
    return true;
  };
  return { routes: [route] };
}
