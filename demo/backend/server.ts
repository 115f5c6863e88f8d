/*
 * Serves the push demo's device API and its operator console from one loopback HTTP server.
 * Devices register and unregister their push tokens under a bearer token plus licence key, and the
 * registration store keeps them. A send request names a user, is checked and normalised into an
 * outgoing notification, and goes through the notifier, whose results become the answer. Each
 * request is matched first against the console assets, then the redirect from "/", then a table
 * keyed by method and path. Handlers refuse input by throwing HttpError, which the guarded wrapper
 * turns into a JSON answer.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { sameSecret, type DemoUser, type DemoUsers } from '../common/demo_users.js';
import { closeServer, guarded, HttpError, listenLoopback, readJsonObject, requestUrl, sendJson, sendText } from '../common/http_util.js';
import { isRecord } from '../common/json_file.js';
import { bearerToken, type SessionStore } from '../common/session_store.js';
import { Notifier, type OutgoingNotification } from './notifier.js';
import type { RegistrationStore } from './registration_store.js';

export interface BackendOptions {
  users: DemoUsers;
  /**
   * Must be the store the web app issues logins into; a separate instance would not know tokens
   * issued after it was opened.
   */
  sessions: SessionStore;
  registrations: RegistrationStore;
  relayUrl: string;
  /**
   * May be 0 for a free port, so callers should use the port of the RunningBackend they get back.
   */
  port: number;
}

export interface RunningBackend {
  port: number;
  close(): Promise<void>;
}

/**
 * Resolved against this module, so the assets are found whatever the working directory is.
 */
const PUBLIC = new URL('./public/', import.meta.url);
/**
 * Request paths are looked up here and never turned into file names, so a new console file is
 * served only once it has an entry. Its extension needs one in CONTENT_TYPES as well.
 */
const ASSETS: Record<string, string> = {
  '/console': 'console.html',
  '/console/console.js': 'console.js',
  '/console/console.css': 'console.css',
};
const CONTENT_TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8' };
const PLATFORMS = new Set(['android', 'ios']);
const MAX_TOKEN = 4096;
const MAX_TEXT = 4096;

type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const { users, sessions, registrations } = options;
  const notifier = new Notifier(registrations, options.relayUrl);
  const assets = new Map<string, { type: string; body: Buffer }>();
  for (const [path, file] of Object.entries(ASSETS)) {
    // Assets are read once, before the server listens: a missing file makes startup fail, and an
    // edited one shows only after a restart.
    assets.set(path, { type: CONTENT_TYPES[file.split('.').pop()!]!, body: await readFile(fileURLToPath(new URL(file, PUBLIC))) });
  }

  /** The user behind the request's bearer token, whose licence key must come along. */
  function authenticate(req: IncomingMessage): DemoUser {
    // verify gives null for a missing, unknown or expired token. A live session whose user is no
    // longer in the users list fails in the same way, with a 401.
    const username = sessions.verify(bearerToken(req.headers.authorization));
    const user = username ? users.find(username) : undefined;
    if (!user) throw new HttpError(401, 'invalid_token', 'missing, unknown or expired bearer token');
    const licence = req.headers['x-license-key'];
    if (typeof licence !== 'string' || !sameSecret(licence.trim(), user.licenseKey)) throw new HttpError(401, 'invalid_license', 'missing or wrong x-license-key');
    return user;
  }

  // Shared by the console and test send routes. The recipient comes from the body, not from a
  // login.
  const send: Route = async (req, res) => {
    const body = await readJsonObject(req);
    const user = typeof body.user === 'string' ? users.find(body.user) : undefined;
    if (!user) throw new HttpError(400, 'unknown_user', '"user" must name a demo user');
    const results = await notifier.sendToUser(user.username, outgoingOf(body));
    sendJson(res, 200, { user: user.username, results });
  };

  // Keys are the method, a space and the exact path. The query string is not part of the lookup,
  // and a known path with another method gets a 404.
  const routes: Record<string, Route> = {
    'POST /api/v1/devices/register': async (req, res) => {
      const user = authenticate(req);
      const body = await readJsonObject(req);
      const token = fcmTokenOf(body.fcmToken);
      if (token === null) throw new HttpError(400, 'bad_fcm_token', '"fcmToken" must be a non-empty string');
      if (typeof body.platform !== 'string' || !PLATFORMS.has(body.platform)) throw new HttpError(400, 'bad_platform', '"platform" must be "android" or "ios"');
      // created is false for a token already stored, even if it belonged to another user until
      // now, so a phone changing hands answers 200 rather than 201.
      const created = await registrations.register(user.username, token, body.platform);
      sendJson(res, created ? 201 : 200, { registered: true, created });
    },
    'DELETE /api/v1/devices': async (req, res) => {
      const user = authenticate(req);
      const body = await readJsonObject(req);
      // Without a token there is no telling which device logged out: nothing is removed.
      const token = body.fcmToken === undefined ? null : fcmTokenOf(body.fcmToken);
      // A missing fcmToken is accepted and answers removed: false, but one that is present and
      // unusable, such as null or "", is a 400.
      if (body.fcmToken !== undefined && token === null) throw new HttpError(400, 'bad_fcm_token', '"fcmToken" must be a non-empty string');
      const removed = token === null ? false : await registrations.unregister(user.username, token);
      sendJson(res, 200, { removed });
    },
    'GET /console/users': async (_req, res) =>
      sendJson(res, 200, {
        users: users.all.map((u) => ({ username: u.username, displayName: u.displayName, role: u.role, devices: registrations.forUser(u.username).length })),
      }),
    'POST /console/send': send,
    'GET /api/test/registrations': async (_req, res) => sendJson(res, 200, { registrations: registrations.all() }),
    'POST /api/test/send': send,
  };

  const server = createServer(
    guarded(async (req, res) => {
      const url = requestUrl(req);
      const asset = req.method === 'GET' ? assets.get(url.pathname) : undefined;
      if (asset) return sendText(res, 200, asset.type, asset.body);
      if (req.method === 'GET' && url.pathname === '/') return sendText(res, 302, 'text/plain; charset=utf-8', 'see /console', { Location: '/console' });
      const route = routes[`${req.method} ${url.pathname}`];
      if (!route) throw new HttpError(404, 'not_found', `no route ${req.method} ${url.pathname}`);
      await route(req, res);
    }),
  );
  const port = await listenLoopback(server, options.port);
  return { port, close: () => closeServer(server) };
}

function fcmTokenOf(value: unknown): string | null {
  // Blank strings are refused, but an accepted token is returned untrimmed, because it is the
  // exact key for later lookups. A length of 4096 passes; 4097 gives null.
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TOKEN ? value : null;
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new HttpError(400, 'bad_field', `"${name}" must be a string of at most ${MAX_TEXT} characters`);
  // Empty text counts as absent, so a blank console field and an omitted JSON field both end up as
  // null.
  return value === '' ? null : value;
}

function outgoingOf(body: Record<string, unknown>): OutgoingNotification {
  const data: Record<string, string> = {};
  if (body.data !== undefined) {
    if (!isRecord(body.data) || Object.values(body.data).some((v) => typeof v !== 'string')) throw new HttpError(400, 'bad_field', '"data" must be an object of strings');
    Object.assign(data, body.data);
  }
  // Any value other than "deep_link" falls back to "url". The choice is overridden below when only
  // deep_link is sent: {deep_link: "/a"} gives link "/a" under "deep_link", while {url: "/b",
  // deep_link: "/a"} gives "/b" under the key chosen here.
  const linkKey = body.linkKey === 'deep_link' ? 'deep_link' : 'url';
  return {
    title: optionalText(body.title, 'title'),
    body: optionalText(body.body, 'body'),
    link: optionalText(body.url ?? body.deep_link, 'url'),
    linkKey: body.deep_link !== undefined && body.url === undefined ? 'deep_link' : linkKey,
    data,
    dataOnly: body.dataOnly === true,
  };
}
