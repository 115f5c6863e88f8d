/*
 * Runs the control server on a real port and talks to it over HTTP. Before each test a new route
 * table and server are built, with handlers that echo, fail or carry their own body limit, and
 * with a fake screenshot and live screen. Tests send requests through `request` and compare the
 * reply with what the fakes recorded in `received`, `scales` and `live.viewers`. A last group
 * starts its own server with the GPS routes to send a long track.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveFrame } from '../../../src/desktop/renderer/live_screen.js';
import { readLiveFrames } from '../../e2e/support/live_frames.js';
import { MAX_GPX_BODY_BYTES, registerGpsRoutes } from '../../../src/desktop/control/gps_routes.js';
import { ControlInputError, ControlRoutes } from '../../../src/desktop/control/router.js';
import { type ControlServer, startControlServer } from '../../../src/desktop/control/server.js';
import { DeviceLifecycle } from '../../../src/desktop/device/app_lifecycle.js';
import { SimulatedGps } from '../../../src/desktop/device/gps.js';
import { SystemPrompts } from '../../../src/desktop/device/system_prompts.js';

interface Reply {
  status: number;
  type: string;
  body: string;
}

/**
 * Resolves for every HTTP status, so error replies are read the same way as good ones; a failure
 * of the request itself rejects.
 */
function request(server: ControlServer, method: string, path: string, options: { body?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Spread into a request's options, this supplies both body and headers. A test that sets `headers`
 * after the spread replaces them whole and has to repeat the content type.
 */
const json = (body: unknown) => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

let server: ControlServer;
const scales: number[] = [];
/** A live screen the test sends frames into; it keeps who watches. */
const live = {
  viewers: [] as Array<{ scale: number; send(frame: LiveFrame): void }>,
  watch(viewer: { scale: number; send(frame: LiveFrame): void }) {
    live.viewers.push(viewer);
    // Removal replaces the array with a filtered one, so readers have to go through `live.viewers`
    // and not keep the old array.
    return { remove: () => void (live.viewers = live.viewers.filter((v) => v !== viewer)) };
  },
};
let routes: ControlRoutes;
/**
 * Filled by the `/echo` and `/small` handlers, so an empty list shows that a refused request did
 * not reach them.
 */
const received: unknown[] = [];

// The recorders are emptied in place because they are constants shared by all tests.
// `live.viewers` is not reset here; the test that adds a viewer waits until it is gone again.
beforeEach(async () => {
  received.length = 0;
  routes = new ControlRoutes();
  routes.post('/echo', (body, query) => {
    received.push(body);
    return { body: body as never, q: query.get('q') };
  });
  routes.post('/strict', () => {
    throw new ControlInputError('"open" must be true or false');
  });
  routes.post('/broken', () => {
    throw new Error('device fell over');
  });
  routes.post(
    '/small',
    (body) => {
      received.push(body);
      return { ok: true };
    },
    { maxBodyBytes: 100 },
  );
  routes.post('/large', (body) => ({ length: JSON.stringify(body).length }), { maxBodyBytes: 200_000 });
  routes.get('/info', () => ({ ok: true }));
  // One section is synchronous and one is a promise, so the merged `/state` shows that both kinds
  // are awaited.
  routes.state(() => ({ a: 1 }));
  routes.state(async () => ({ b: { c: [true] } }));
  scales.length = 0;
  server = await startControlServer({
    routes,
    screenshot: async (scale) => {
      scales.push(scale);
      // These bytes are no real picture; the tests look at the status, the content type and the
      // requested scale.
      return Buffer.from('\x89PNG fake');
    },
    liveScreen: live,
  });
});
afterEach(async () => {
  await server.close();
});

describe('control server', () => {
  it('listens on the loopback address only', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('dispatches JSON to the routes and answers JSON', async () => {
    const r = await request(server, 'POST', '/echo?q=1', json({ open: true }));
    expect(r).toMatchObject({ status: 200, type: 'application/json; charset=utf-8' });
    expect(JSON.parse(r.body)).toEqual({ body: { open: true }, q: '1' });
    // Without a body the handler gets undefined, which JSON leaves out of the reply, so `q` alone
    // remains.
    expect(JSON.parse((await request(server, 'POST', '/echo')).body)).toEqual({ q: null });
  });

  it('merges the state sections and lists every route', async () => {
    expect(JSON.parse((await request(server, 'GET', '/state')).body)).toEqual({ a: 1, b: { c: [true] } });
    // The list is in sorted order, not order of registration, and includes the server's own routes
    // beside those registered above.
    expect(JSON.parse((await request(server, 'GET', '/routes')).body).routes).toEqual([
      'GET /', 'GET /info', 'GET /openapi.json', 'GET /routes', 'GET /screen.png', 'GET /screen/live', 'GET /state', 'POST /broken', 'POST /echo', 'POST /large', 'POST /small', 'POST /strict',
    ]);
  });

  // Each row breaks one rule and names the status for it. The size rows differ by route: 70,000
  // characters exceed the default of 65,536 bytes, while 200 characters, 208 bytes as JSON, are
  // already too many for `/small`.
  it.each([
    ['bad JSON', 'POST', '/echo', { body: '{"open":', headers: { 'content-type': 'application/json' } }, 400, /bad JSON/],
    ['a bad request by the route', 'POST', '/strict', json({}), 400, /"open" must be/],
    ['an unknown route', 'POST', '/nope', json({}), 404, /no route POST \/nope/],
    ['the wrong method', 'GET', '/echo', {}, 405, /takes POST/],
    ['another method', 'DELETE', '/echo', {}, 405, /not supported/],
    ['a form post', 'POST', '/echo', { body: 'open=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, /application\/json/],
    ['a body too large', 'POST', '/echo', json({ x: 'y'.repeat(70_000) }), 413, /larger than 65536 bytes/],
    ['a body over the limit of its route', 'POST', '/small', json({ x: 'y'.repeat(200) }), 413, /larger than 100 bytes/],
    ['a failing route', 'POST', '/broken', json({}), 500, /device fell over/],
    ['another host name (rebinding)', 'GET', '/state', { headers: { host: 'evil.example:80' } }, 403, /answers only/],
    ['a page of another origin', 'POST', '/echo', { ...json({}), headers: { 'content-type': 'application/json', origin: 'http://app.localhost:8080' } }, 403, /other origins/],
    ['a cross-site fetch', 'GET', '/state', { headers: { 'sec-fetch-site': 'cross-site' } }, 403, /cross-site/],
  ])('answers %s with an error', async (_what, method, path, options, status, message) => {
    const r = await request(server, method, path, options);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body).error).toMatch(message);
    // An error status alone would not show that the handler was kept from running; the empty
    // record does for the routes that write to it.
    expect(received).toEqual([]);
  });

  it('lets a route take a larger body than the default limit', async () => {
    const r = await request(server, 'POST', '/large', json({ x: 'y'.repeat(150_000) }));
    expect(r.status).toBe(200);
    // The JSON around the text, `{"x":""}`, takes 8 characters, so 150,000 letters come to
    // 150,008.
    expect(JSON.parse(r.body)).toEqual({ length: 150_008 });
  });

  it('takes requests from its own panel origin', async () => {
    const origin = `http://localhost:${server.port}`;
    const r = await request(server, 'POST', '/echo', { ...json({ a: 1 }), headers: { 'content-type': 'application/json', origin, host: `localhost:${server.port}` } });
    expect(r.status).toBe(200);
  });

  it('serves the screen and the panel', async () => {
    const shot = await request(server, 'GET', '/screen.png');
    expect(shot).toMatchObject({ status: 200, type: 'image/png' });
    const panel = await request(server, 'GET', '/');
    expect(panel.status).toBe(200);
    expect(panel.type).toMatch(/^text\/html/);
    // The panel builds on other routes of this server, so its page must contain the calls to them.
    expect(panel.body).toContain("fetch('/routes')");
    expect(panel.body).toContain('/screen/live');
  });

  it.each([
    ['', 1],
    ['?scale=1', 1],
    ['?scale=2', 2],
    ['?scale=2.625', 2.625],
  ])('draws GET /screen.png%s at scale %d', async (query, scale) => {
    expect((await request(server, 'GET', `/screen.png${query}`)).status).toBe(200);
    // The exact list shows that the scale reached the screenshot function as a number, that a
    // missing one became 1, and that one picture was drawn.
    expect(scales).toEqual([scale]);
  });

  // The check is on the written form as well as the value: "1e0" equals 1 and is still refused,
  // and an empty scale is an error although a missing one means 1. 2.7 lies just above the upper
  // limit of 2.625.
  it.each(['0.5', '2.7', '3', 'abc', '1e0', '-1', ''])('refuses GET /screen.png?scale=%s', async (scale) => {
    const r = await request(server, 'GET', `/screen.png?scale=${scale}`);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toMatch(/"scale" must be a number from 1 to 2.625/);
    expect(scales).toEqual([]);
  });

  it('pushes the live screen frame by frame to a viewer, until it goes', async () => {
    const viewer = new AbortController();
    const res = await fetch(`${server.url}/screen/live?scale=2`, { signal: viewer.signal });
    expect(res.headers.get('content-type')).toBe('application/vnd.vantrel.frames');
    // The reply's headers may arrive before the viewer is registered, and `live.viewers[0]` below
    // needs it to exist.
    await vi.waitFor(() => expect(live.viewers.map((v) => v.scale)).toEqual([2]));
    const rect = { x: 0, y: 24, width: 412, height: 867 };
    live.viewers[0]!.send({ layer: 'web', format: 'jpeg', rect, data: Buffer.from('first') });
    live.viewers[0]!.send({ layer: 'views', format: 'png', rect: { x: 0, y: 0, width: 412, height: 915 }, data: Buffer.from('second!') });
    const frames: Array<{ head: unknown; body: string }> = [];
    // Not awaited here, because the stream stays open until the viewer aborts; the promise is
    // picked up again after that.
    const reading = readLiveFrames(res, (f) => frames.push({ head: f.head, body: f.data.toString() }));
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    // The two bodies differ in length, 5 and 7 bytes, so a wrong frame boundary would garble one
    // of them. A frame's `format` arrives as a media type: "jpeg" becomes "image/jpeg".
    expect(frames).toEqual([
      { head: { layer: 'web', type: 'image/jpeg', rect }, body: 'first' },
      { head: { layer: 'views', type: 'image/png', rect: { x: 0, y: 0, width: 412, height: 915 } }, body: 'second!' },
    ]);
    viewer.abort();
    // Aborting the fetch can make the reader reject, which is the expected end here and no
    // failure.
    await reading.catch(() => undefined);
    // The server notices the closed connection some time later, so the removal of the viewer is
    // polled for.
    await vi.waitFor(() => expect(live.viewers).toEqual([]));
  });

  it('says so when no screen is attached', async () => {
    // This server is separate from the shared one that `afterEach` closes, so the test has to
    // close it itself.
    const bare = await startControlServer({ routes: new ControlRoutes() });
    try {
      expect((await request(bare, 'GET', '/screen.png')).status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

/** A recorded walk of `points` points a second apart, with elevation and time, as a phone would write it. */
function recordedWalk(points: number): string {
  const start = Date.parse('2026-03-01T08:00:00Z');
  const rows = Array.from({ length: points }, (_, i) => {
    // Point `i` lies `i` seconds after the start, and the zero milliseconds are cut off: point 1
    // gets "2026-03-01T08:00:01Z".
    const time = new Date(start + i * 1000).toISOString().replace('.000', '');
    // Fixed decimals keep every row the same length, which the size estimate in the GPX test
    // relies on. Point 1 is at 52.5000100, 13.4000100, and the elevation runs from 34.0 to 34.9
    // and starts over.
    return `      <trkpt lat="${(52.5 + i * 0.00001).toFixed(7)}" lon="${(13.4 + i * 0.00001).toFixed(7)}"><ele>${(34 + (i % 10) / 10).toFixed(1)}</ele><time>${time}</time></trkpt>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="phone">\n  <trk><name>Walk</name><trkseg>\n${rows.join('\n')}\n  </trkseg></trk>\n</gpx>\n`;
}

describe('the GPX track route', () => {
  it('takes a 30-minute track (1,800 points), far above the default body limit', async () => {
    const gps = new SimulatedGps({ prompts: new SystemPrompts(), lifecycle: new DeviceLifecycle() });
    const gpsRoutes = new ControlRoutes();
    registerGpsRoutes(gpsRoutes, gps, new DeviceLifecycle());
    const gpsServer = await startControlServer({ routes: gpsRoutes });
    try {
      const gpx = recordedWalk(1800);
      // Makes sure the track is well over the default limit of 65,536 bytes; a shorter one would
      // pass without testing the route's own limit.
      expect(gpx.length).toBeGreaterThan(150_000);
      const r = await request(gpsServer, 'POST', '/gps/track', json({ gpx }));
      expect(r.status).toBe(200);
      // 1,800 points have 1,799 gaps of one second between them, hence 1,799,000 ms.
      expect(JSON.parse(r.body)).toMatchObject({ ok: true, points: 1800, durationMs: 1_799_000 });
      // a track at the parser's limit of 200,000 such points fits under the route's own cap
      expect(JSON.stringify({ gpx: recordedWalk(100) }).length * 2000).toBeLessThan(MAX_GPX_BODY_BYTES);
    } finally {
      await gpsServer.close();
      gps.dispose();
    }
  });
});
