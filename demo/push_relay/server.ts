/*
 * Serves a PushRelay over HTTP on the loopback address: JSON requests register devices, send
 * messages and handle the shade, while a long-lived event stream carries messages to a running
 * app. A request first passes the web page refusal, is matched by method and path, and has its
 * fields checked by the small `…Of` helpers before it reaches the relay, which holds all device
 * state. Refusals are thrown as HttpError inside `guarded`. The stream runs one way, so an app
 * acknowledges messages and says goodbye through separate POST requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { closeServer, guarded, HttpError, listenLoopback, readJsonObject, requestUrl, sendJson } from '../common/http_util.js';
import { isRecord } from '../common/json_file.js';
import { isInstallationId, PushRelay, type DeviceStream, type RelayEvent, type RelayNotification } from './relay.js';

export interface RelayServerOptions {
  relay: PushRelay;
  port: number;
  /** Comment lines on idle event streams, so both ends notice a dead connection. */
  heartbeatMs?: number;
  /** How long a send to a running app waits for its acknowledgement (2 s unless told). */
  ackWaitMs?: number;
}

export interface RunningRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

const MAX_TEXT = 4096;
const MAX_ACK_IDS = 100;

export async function startRelayServer(options: RelayServerOptions): Promise<RunningRelay> {
  const { relay } = options;
  const heartbeatMs = options.heartbeatMs ?? 15_000;

  // Keys are the method, one space and the exact path; both the lookup and the search for a 405
  // answer depend on that form.
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>> = {
    'POST /devices': async (req, res) => {
      const id = installationIdOf(await jsonBody(req));
      // Posting a known id again returns its present token, so an app may register at every start.
      sendJson(res, 200, { token: await relay.register(id) });
    },
    'POST /devices/rotate': async (req, res) => {
      const id = installationIdOf(await jsonBody(req));
      const token = await relay.rotate(id);
      if (token === null) throw new HttpError(404, 'unknown_installation', 'no such installation');
      sendJson(res, 200, { token });
    },
    'GET /devices': async (_req, res) => sendJson(res, 200, { devices: relay.list() }),
    'POST /devices/events': async (req, res) => openStream(relay, installationIdOf(await jsonBody(req)), res, heartbeatMs),
    'POST /devices/goodbye': async (req, res) => {
      const id = installationIdOf(await jsonBody(req));
      // Goodbye clears only the running flag. While the stream is still open, a send goes to it,
      // so the app should close the stream afterwards.
      if (!relay.goodbye(id)) throw new HttpError(404, 'unknown_installation', 'no such installation');
      sendJson(res, 200, { running: false });
    },
    'POST /devices/ack': async (req, res) => {
      const body = await jsonBody(req);
      const id = installationIdOf(body);
      // The count covers messages still queued: with only "a" kept, acknowledging "a" and "b"
      // answers 1. It also releases a send that waits for one of these ids.
      sendJson(res, 200, { acknowledged: relay.acknowledge(id, messageIdsOf(body.messageIds)) });
    },
    'POST /devices/launch-message': async (req, res) => {
      const id = installationIdOf(await jsonBody(req));
      // Taking the message clears it, so a second request gets null until another tap in the
      // shade.
      sendJson(res, 200, { message: relay.takeLaunchMessage(id) });
    },
    'POST /send': async (req, res) => {
      const body = await jsonBody(req);
      const token = body.token;
      if (typeof token !== 'string' || token === '') throw new HttpError(400, 'bad_token', '"token" must be a non-empty string');
      const message = { messageId: messageIdOf(body.messageId), data: dataOf(body.data), notification: notificationOf(body.notification) };
      // With a stream open, this request stays pending until the app acknowledges or the wait runs
      // out. An undefined `ackWaitMs` selects the default of `relay.send`.
      const result = await relay.send(token, message, options.ackWaitMs);
      if (!result) throw new HttpError(404, 'unregistered', 'the token is not registered (never issued or rotated)');
      sendJson(res, 200, result);
    },
    'GET /shade': async (_req, res, url) => {
      // A missing query parameter is null, which fails the same id check as a bad body field.
      const id = installationIdOf({ installationId: url.searchParams.get('installationId') });
      sendJson(res, 200, { items: relay.shade(id) });
    },
    'POST /shade/tap': async (req, res) => {
      const body = await jsonBody(req);
      const id = installationIdOf(body);
      if (typeof body.messageId !== 'string') throw new HttpError(400, 'bad_message_id', '"messageId" must be a string');
      const message = relay.tapShade(id, body.messageId);
      if (!message) throw new HttpError(404, 'not_in_shade', 'no such notification in the shade');
      sendJson(res, 200, { launchMessage: message });
    },
  };

  const server: Server = createServer(
    guarded(async (req, res) => {
      refuseWebPages(req);
      const url = requestUrl(req);
      const route = routes[`${req.method} ${url.pathname}`];
      if (!route) {
        // Tells a wrong method from an unknown path: GET /send finds "POST /send" and answers 405
        // with "/send takes POST". The leading space forces a whole-path match, so "/tap" does not
        // match "/shade/tap".
        const other = Object.keys(routes).find((key) => key.endsWith(` ${url.pathname}`));
        if (other) throw new HttpError(405, 'method_not_allowed', `${url.pathname} takes ${other.split(' ')[0]}`);
        throw new HttpError(404, 'not_found', `no route ${req.method} ${url.pathname}`);
      }
      await route(req, res, url);
    }),
  );
  const port = await listenLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      // Event streams are ended first, because Node's HTTP server does not finish closing while a
      // response is still open.
      relay.closeStreams();
      await closeServer(server);
    },
  };
}

async function openStream(relay: PushRelay, installationId: string, res: ServerResponse, heartbeatMs: number): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  // Sends the headers at once, so the app sees the stream open even while `attach` is still saving
  // a new registration.
  res.flushHeaders();
  // A line starting with a colon is a comment in the event stream format, so clients get traffic
  // but no event.
  const heartbeat = setInterval(() => res.write(': ping\n\n'), heartbeatMs);
  heartbeat.unref();
  const stream: DeviceStream = {
    send: (event: RelayEvent) => {
      // The type becomes the event name and the rest its data: a `token` event is sent as "event:
      // token" with {"token":"…"}. JSON escapes line breaks, which keeps the data on a single
      // line.
      const { type, ...rest } = event;
      // the app learns the heartbeat, so it notices a silent connection within two periods
      const payload = type === 'ready' ? { ...rest, heartbeatMs } : rest;
      res.write(`event: ${type}\ndata: ${JSON.stringify(payload)}\n\n`);
    },
    close: () => res.end(),
  };
  // May run twice without harm. `detach` clears the device's stream only if it is still this one,
  // so an old connection closing late does not cut off its replacement.
  const done = () => {
    clearInterval(heartbeat);
    relay.detach(installationId, stream);
  };
  // Registered before the `attach` is awaited, so a disconnect during that wait also stops the
  // heartbeat.
  res.on('close', done);
  await relay.attach(installationId, stream);
  // The device may have gone while the attach was writing its record: do not keep a dead stream.
  if (res.destroyed || res.writableEnded) done();
}

/**
 * The relay serves the phone and the product's servers, never a web page: a browser marks every
 * request of a page with Origin or Sec-Fetch-Site, so a page cannot make a device, keep it
 * disconnected or use up its messages.
 */
function refuseWebPages(req: IncomingMessage): void {
  if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) {
    throw new HttpError(403, 'web_page', 'the push relay does not answer web pages');
  }
}

/** A state change's body: JSON only (a page's form or text body is no request of ours). */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Drops parameters and case, so "Application/JSON; charset=utf-8" passes. The type is checked
  // before any of the body is read.
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'json_only', 'the body must be JSON (Content-Type: application/json)');
  return readJsonObject(req);
}

function installationIdOf(body: Record<string, unknown>): string {
  if (!isInstallationId(body.installationId)) throw new HttpError(400, 'bad_installation_id', '"installationId" must be 8 to 128 letters, digits, "-" or "_"');
  return body.installationId;
}

function messageIdOf(value: unknown): string | null {
  // An empty string counts as no id, and the relay then makes one up itself.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 200) throw new HttpError(400, 'bad_message_id', '"messageId" must be a string of at most 200 characters');
  return value;
}

function messageIdsOf(value: unknown): string[] {
  // One bad id refuses the whole list, before anything is acknowledged; an empty list passes and
  // acknowledges nothing.
  if (!Array.isArray(value) || value.length > MAX_ACK_IDS || !value.every((id) => typeof id === 'string' && id !== '' && id.length <= 200)) {
    throw new HttpError(400, 'bad_message_ids', `"messageIds" must be a list of at most ${MAX_ACK_IDS} message ids`);
  }
  return value as string[];
}

function dataOf(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new HttpError(400, 'bad_data', '"data" must be an object of strings');
  // Without a prototype, a key such as "__proto__" is stored as ordinary data instead of setting
  // the prototype. The spread at the end copies the entries into a plain object.
  const data: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new HttpError(400, 'bad_data', `"data.${k}" must be a string`);
    data[k] = v;
  }
  return { ...data };
}

/**
 * null marks a data-only message, which is queued when the app is not running. An empty object
 * still gives a notification, with both texts null, and can go to the shade.
 */
function notificationOf(value: unknown): RelayNotification | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new HttpError(400, 'bad_notification', '"notification" must be an object with "title" and "body"');
  return { title: textOrNull(value.title, 'title'), body: textOrNull(value.body, 'body') };
}

function textOrNull(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  // The limit counts UTF-16 units: 4096 pass, 4097 do not. An empty string is kept, not turned
  // into null.
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new HttpError(400, 'bad_notification', `"notification.${name}" must be a string of at most ${MAX_TEXT} characters`);
  return value;
}
