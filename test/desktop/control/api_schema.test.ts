/*
 * Tests the control server over real HTTP against its route schemas. One server is started for the
 * whole file with a handful of routes whose handlers record the body they receive, so a test can
 * tell a request that was refused from one that got through. The other groups check that the
 * control panel's examples fit the same schemas and that the OpenAPI document is built from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_ROUTES, routeSpec } from '../../../src/desktop/control/api_schema.js';
import { bodyProblem } from '../../../src/desktop/control/body_check.js';
import { ROUTE_EXAMPLES } from '../../../src/desktop/control/route_examples.js';
import { ControlRoutes } from '../../../src/desktop/control/router.js';
import { type ControlServer, startControlServer } from '../../../src/desktop/control/server.js';

let server: ControlServer;
/**
 * Shared by the handlers and the tests, so the tests that use it empty it first.
 */
const received: unknown[] = [];

beforeAll(async () => {
  const routes = new ControlRoutes();
  for (const path of ['/lifecycle', '/views/press', '/gps/position', '/push/send', '/settings/return']) {
    // The handler does no checking of its own; a 400 must therefore come from the server before
    // the handler runs.
    routes.post(path, (body) => {
      received.push(body);
      return { ok: true };
    });
  }
  server = await startControlServer({ routes });
});
// Returns the result of close, so the runner waits if that is a promise.
afterAll(() => server.close());

const post = async (path: string, body: unknown) => {
  // JSON.stringify(undefined) gives undefined, so fetch sends no body at all in that case, though
  // the JSON content type is still set.
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { error?: string } };
};

describe('bodies are checked against the route schemas', () => {
  // The messages name nested fields by path, as in "data.n". Limits are tested just past the edge:
  // 91 for a latitude of at most 90, and 4097 characters where 4096 are allowed. A long value is
  // cut, here after 55 of its 100 letters, so the answer stays short.
  it.each([
    ['/lifecycle', { state: 'asleep' }, '"state": one of "paused", "resumed", not "asleep"'],
    ['/lifecycle', { state: 'paused', when: 'now' }, 'unknown field: when'],
    ['/lifecycle', ['paused'], 'expected a JSON object'],
    ['/views/press', { label: 3 }, 'expected one of {"label", "text"} or {"action", "text"}'],
    ['/gps/position', { latitude: 91, longitude: 0 }, '"latitude": Expected number to be less or equal to 90, not 91'],
    ['/gps/position', { longitude: 0 }, '"latitude" is missing (Expected required property)'],
    ['/push/send', { title: 'x', data: { n: 1 } }, '"data.n": Expected string, not 1'],
    ['/push/send', { title: 'x'.repeat(4097) }, '"title" must be at most 4096 characters (it has 4097)'],
    ['/push/send', { title: 'x', data: { long: ['y'.repeat(100)] } }, `"data.long": Expected string, not ["${'y'.repeat(55)}…`],
  ])('%s answers 400: %s', async (path, body, message) => {
    // Emptied in place, because the handlers hold on to this same array.
    received.length = 0;
    const r = await post(path, body);
    expect(r).toEqual({ status: 400, body: { error: message } });
    expect(received).toEqual([]);
  });

  it.each([
    ['/lifecycle', { state: 'paused' }],
    ['/views/press', { action: 'route1:0' }],
    ['/gps/position', { latitude: 52.5, longitude: 13.4, accuracy: 12 }],
    ['/push/send', { title: 'Visit', url: 'https://app.example.com/x', data: { a: 'b' } }],
    ['/settings/return', undefined],
  ])('%s %j reaches the route', async (path, body) => {
    received.length = 0;
    expect((await post(path, body)).status).toBe(200);
    // The body arrives with nothing added or removed; for /settings/return, posted without one,
    // the handler gets undefined.
    expect(received).toEqual([body]);
  });
});

describe('the control panel examples', () => {
  it.each(Object.entries(ROUTE_EXAMPLES))('%s fits its schema', (key, example) => {
    const body = routeSpec(key)?.body;
    // An example whose key matches no route, or a route without a body schema, fails here with the
    // key in the message, before the check below could run on undefined.
    expect(body, `${key} has a body schema`).toBeDefined();
    expect(bodyProblem(body!, example)).toBeNull();
  });
});

describe('GET /openapi.json', () => {
  it('describes the routes served, with their bodies and answers', async () => {
    const doc = (await (await fetch(`${server.url}/openapi.json`)).json()) as {
      openapi: string;
      paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: unknown }> }; responses: Record<string, unknown> }>>;
    };
    expect(doc.openapi).toBe('3.1.0');
    // Five of these paths were registered above; the other six are served by the server itself.
    expect(Object.keys(doc.paths).sort()).toEqual(['/', '/gps/position', '/lifecycle', '/openapi.json', '/push/send', '/routes', '/screen.png', '/screen/live', '/settings/return', '/state', '/views/press']);
    const lifecycle = doc.paths['/lifecycle']!['post']!;
    // The schema goes through JSON once, as the served document did, so anything JSON cannot
    // carry, such as symbol keys, is gone from both sides of the comparison.
    expect(lifecycle.requestBody!.content['application/json']!.schema).toEqual(JSON.parse(JSON.stringify(CONTROL_ROUTES['POST /lifecycle'].body)));
    expect(JSON.stringify(doc.paths['/state']!['get']!.responses['200'])).toContain('"dismissAction"');
  });
});
