/**
 * The README's bridge snippet as a web app pastes it, in the whole shell on a web app of the test's
 * own: as a classic script and as a module; and arguments JSON cannot carry, refused in the page.
 */
import { transform } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readmeCodeBlocks } from '../../types/type_check.js';
import { FixtureSite } from '../chromium/fixture_site.js';
import { closeAllShells, pathOf, startShellOn, webAppAt, type TestShell } from './shell_fixture.js';

/**
 * Used for both the shell's web app and the paths opened later, so they share one origin.
 */
const APP_HOST = 'app.vantrel.localhost';
const BRIDGE_SECTION = "The web bridge (for the web app's developers)";

/** The README's block that defines the waiting function, as JavaScript, with the function's name. */
async function readmeSnippet(): Promise<{ name: string; js: string }> {
  // The m flag lets ^ match at any line start, so the function may follow comments or other code
  // in its block.
  const block = (await readmeCodeBlocks(BRIDGE_SECTION)).find((code) => /^function \w+\(/m.test(code));
  if (!block) throw new Error('the README has no snippet that defines a function');
  const name = /^function (\w+)\(/m.exec(block)![1]!;
  // The block is treated as TypeScript, and a browser cannot run type annotations, so esbuild
  // strips them first.
  return { name, js: (await transform(block, { loader: 'ts' })).code };
}

/** A page that runs the snippet and then dials through the bridge it got, leaving the outcome in its title. */
function page(kind: 'classic' | 'module', snippet: { name: string; js: string }): string {
  // The title ends as 'no bridge', as the answer in JSON, or as 'failed: ' plus the error, so a
  // failing test shows which way it went. The spaces in '+1 555 0100' are deliberate: the launched
  // URI is expected without them.
  const use = `${snippet.name}().then(
  (bridge) => bridge === null ? 'no bridge' : bridge.callHandler('makePhoneCall', '+1 555 0100').then((answer) => JSON.stringify(answer)),
).then((outcome) => { document.title = outcome; }, (error) => { document.title = 'failed: ' + error; });`;
  // A classic script runs in the global scope during parsing; a module has its own scope and is
  // deferred. The snippet has to work under both timings.
  return `<!doctype html><title>loading</title><script${kind === 'module' ? ' type="module"' : ''}>\n${snippet.js}\n${use}\n</script>`;
}

let site: FixtureSite;
let shell: TestShell;
/**
 * Filled by the page listener for the whole file, so a test empties it before relying on it.
 */
const errors: string[] = [];

// The order is fixed: the pages need the snippet, and the shell needs the origin of a running
// site.
beforeAll(async () => {
  const snippet = await readmeSnippet();
  site = await FixtureSite.start({
    '/': '<!doctype html><title>Home</title>',
    '/classic': page('classic', snippet),
    '/module': page('module', snippet),
  });
  shell = await startShellOn(webAppAt(site.origin(APP_HOST)));
  shell.host.chromium.page.on('pageerror', (error) => errors.push(String(error)));
  await shell.control.waitFor('the home page', (s) => pathOf(s.url) === '/' && !s.loading);
});
afterAll(async () => {
  await closeAllShells();
  // The site is undefined if the set-up failed before starting it, hence the optional call.
  await site?.close();
});

async function open(path: string): Promise<void> {
  // The void makes the callback return nothing instead of the assigned URL; the wait below then
  // detects the arrival.
  await shell.host.chromium.page.evaluate((url) => void (location.href = url), site.url(path, APP_HOST));
  await shell.control.waitFor(path, (s) => pathOf(s.url) === path && !s.loading);
}

describe("the README's bridge snippet inside the app", () => {
  it.each(['classic', 'module'])('as a %s script gets the bridge and calls through it', async (kind) => {
    errors.length = 0;
    // The shell is shared, so launches from earlier tests stay in the list. With one entry already
    // there, slice(1) leaves just the call made by this run.
    const before = (await shell.control.state()).launched.length;
    await open(`/${kind}`);
    await expect.poll(() => shell.host.chromium.page.title()).toBe('{"success":true}');
    expect(errors).toEqual([]);
    expect((await shell.control.state()).launched.slice(before)).toEqual(['tel:+15550100']);
  });
});

describe('arguments JSON cannot carry', () => {
  // The second column is source text, because functions and symbols cannot be passed into the page
  // as values.
  it.each([
    ['makePhoneCall', '() => "+1555"', 'makePhoneCall: argument 1 is a function'],
    ['setAuthToken', 'Symbol()', 'setAuthToken: argument 1 is a symbol'],
    ['setAuthToken', 'NaN', 'setAuthToken: argument 1 is NaN'],
    ['setAuthToken', 'fetch("/")', 'setAuthToken: argument 1 is a promise (or other thenable)'],
    ['openWhatsApp', '{ phone: "+1555", url: () => "x" }', 'openWhatsApp: argument 1.url is a function'],
  ])('%s(%s) rejects with a TypeError naming it, and the app does nothing', async (handler, arg, message) => {
    const before = await shell.control.state();
    // The parentheses around the source make '{ phone: ... }' an object literal rather than a
    // block, and the indirect eval runs it in the page's global scope. Both outcomes become plain
    // objects that can travel back: the NaN row gives 'TypeError: setAuthToken: argument 1 is NaN,
    // which JSON cannot carry'.
    const outcome = await shell.host.chromium.page.evaluate(
      ([name, source]) =>
        (window as unknown as { vantrelBridge: { callHandler(...a: unknown[]): Promise<unknown> } }).vantrelBridge
          .callHandler(name, (0, eval)(`(${source})`))
          .then(
            (answer) => ({ answer }),
            (error: Error) => ({ rejected: `${error.name}: ${error.message}` }),
          ),
      [handler, arg] as const,
    );
    expect(outcome).toEqual({ rejected: `TypeError: ${message}, which JSON cannot carry` });
    const after = await shell.control.state();
    // Compared with the earlier snapshot, not with an empty list, since previous tests have
    // dialled in this shell.
    expect(after.launched).toEqual(before.launched);
    expect(after.url).toBe(before.url);
  });
});
