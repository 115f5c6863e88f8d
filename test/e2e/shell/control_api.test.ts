/** The control API as a test drives it: press by label, the described routes and the state's shape. */
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_ROUTES, PhoneStateSchema, SERVER_ROUTES } from '../../../src/desktop/control/api_schema.js';
import { closeAllShells, DISCLOSURE_TITLE, hasRoute, startShell, startTestDemo, type ShellState, type TestDemo, type TestShell } from './shell_fixture.js';

/**
 * Drives one real shell on one demo over HTTP and checks the answers against the schema and route
 * tables that describe the API. The tests share that shell, so order counts: the first one needs
 * the start-up disclosure still on screen and takes the phone through both prompts, and the later
 * ones only read from it. Requests use plain `fetch` where the status code is part of what is
 * checked.
 */
let demo: TestDemo;
let shell: TestShell;
beforeAll(async () => {
  demo = await startTestDemo();
  shell = await startShell(demo);
});
afterAll(async () => {
  await closeAllShells();
  await demo?.close();
});

/**
 * Returns the status next to the parsed body and does not throw on an error status, so refused
 * presses can be compared in full.
 */
const press = async (body: unknown) => {
  const res = await fetch(`${shell.control.url}/views/press`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/**
 * An empty list means that the state fits the schema; otherwise each entry names the path of the
 * wrong field, which the failed expectation then prints.
 */
function stateProblems(state: ShellState): string[] {
  return [...Value.Errors(PhoneStateSchema, state)].map((e) => `${e.path}: ${e.message}`);
}

describe('POST /views/press on the real shell', () => {
  it('answers the start-up disclosure and both prompts by label, as taps would', async () => {
    const first = await shell.control.waitFor('the location disclosure page', (s) => hasRoute(s, DISCLOSURE_TITLE));
    expect(stateProblems(first)).toEqual([]);

    // This press is refused and must change nothing: the disclosure is still there for the next
    // press.
    expect(await press({ label: 'Allow' })).toEqual({
      status: 404,
      body: { view: 'disclosurePage', labels: ['Continue', 'Not now'], error: 'no button labelled "Allow" on the topmost view; the disclosurePage shows "Continue", "Not now"' },
    });

    expect(await press({ label: 'Continue' })).toMatchObject({ status: 200, body: { pressed: { view: 'disclosurePage', label: 'Continue' } } });
    const location = await shell.control.waitFor('the location prompt', (s) => s.views.prompt?.source === 'location');
    expect(stateProblems(location)).toEqual([]);
    expect(await press({ label: 'While using the app' })).toMatchObject({ status: 200, body: { pressed: { view: 'prompt' } } });

    // Leaving out the location source keeps the wait from matching the prompt that was answered
    // just before.
    const notifications = await shell.control.waitFor('the notification prompt', (s) => s.views.prompt !== null && s.views.prompt.source !== 'location');
    const allow = notifications.views.prompt!.buttons.find((b) => b.label === 'Allow')!;
    // Presses by the button's action value this time; the answer still reports the label.
    expect(await press({ action: allow.value })).toMatchObject({ status: 200, body: { pressed: { view: 'prompt', label: 'Allow' } } });

    const done = await shell.control.waitFor('no prompt or page left', (s) => s.views.prompt === null && s.views.routes.length === 0);
    expect(done).toMatchObject({ gps: { permission: 'whileInUse' }, push: { permission: 'authorized' } });
    expect(stateProblems(done)).toEqual([]);
    // With nothing left on top there is no view to name and no label to offer.
    expect(await press({ label: 'Continue' })).toMatchObject({ status: 404, body: { view: null, labels: [] } });
  });
});

describe('the described API', () => {
  it('documents exactly the routes the shell serves', async () => {
    const served = ((await (await fetch(`${shell.control.url}/routes`)).json()) as { routes: string[] }).routes;
    const described = [...Object.keys(SERVER_ROUTES), ...Object.keys(CONTROL_ROUTES)].sort();
    // Only the described list is sorted here, so `/routes` itself has to answer in sorted order.
    expect(served).toEqual(described);
    const doc = (await (await fetch(`${shell.control.url}/openapi.json`)).json()) as { paths: Record<string, Record<string, unknown>> };
    // Turns each path and method of the document into the same `METHOD /path` form as the route
    // tables, so the three lists can be compared.
    const inDocument = Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    expect(inDocument.sort()).toEqual(described);
  });
});

describe('GET /screen.png on the real shell', () => {
  // The screen is 412 by 915 at scale 1, and fractions are rounded: at 2.625 the width is 1081.5,
  // which gives 1082, and the height 2401.875, which gives 2402.
  it.each([
    ['', [412, 915]],
    ['?scale=2', [824, 1830]],
    ['?scale=2.625', [1082, 2402]],
  ])('%s is the whole screen at that scale', async (query, size) => {
    const res = await fetch(`${shell.control.url}/screen.png${query}`);
    expect(res.status).toBe(200);
    const png = Buffer.from(await res.arrayBuffer());
    // A PNG opens with an 8-byte signature, a 4-byte length and the 4 letters IHDR, so the width
    // stands at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(size);
  });
});
