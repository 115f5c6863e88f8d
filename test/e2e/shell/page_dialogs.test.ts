/**
 * The page's alert(), confirm(), prompt() and beforeunload inside the whole shell on the demo: the
 * phone's dialog over the app, the page waiting for it, answered by a tap, by the keyboard, by Back
 * and by the control API.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAllShells,
  passStartupPermissions,
  startShell,
  startTestDemo,
  tapDrawn as tapOn,
  type DrawnRect,
  type ShellState,
  type TestDemo,
  type TestShell,
} from './shell_fixture.js';

/**
 * The shape these tests read out of the shell's state. `text` follows what is typed into a
 * prompt's field, while `defaultValue` is what the page passed to prompt(); each button's `label`
 * is also what a press names it by.
 */
interface PageDialogState {
  id: number;
  type: string;
  title: string;
  message: string;
  defaultValue: string | null;
  text: string | null;
  buttons: Array<{ label: string; action: string }>;
  frameUrl: string;
}

/**
 * The double cast switches off type checking, so a field renamed in the shell shows up here as a
 * failed expectation or a timed-out wait, not as a compile error.
 */
const pageDialogOf = (s: ShellState) => (s.views as unknown as { pageDialog: PageDialogState | null }).pageDialog;

let demo: TestDemo;
let shell: TestShell;
/**
 * Filled by the log sink set in beforeAll; a test that checks log lines empties it first.
 */
let logs: string[];
let restoreLog: () => void;
let frameSite: http.Server;
let frameOrigin: string;

beforeAll(async () => {
  frameSite = http.createServer((req, res) => {
    const script = new URL(req.url ?? '/', 'http://x').searchParams.get('s') ?? '';
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><body><script>${script}</script>`);
  });
  // Port 0 has the system pick a free port, which address() can report only once the server
  // listens, so the origin below must be built after this wait.
  await new Promise<void>((resolve) => frameSite.listen(0, '127.0.0.1', resolve));
  frameOrigin = `http://widgets.vantrel.localhost:${(frameSite.address() as AddressInfo).port}`;
  demo = await startTestDemo();
  shell = await startShell(demo);
  const { setLogSink } = await import('../../../src/debug_log.js');
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  await passStartupPermissions(shell, { location: 'Not now', notifications: 'Allow' });
});

afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before these were assigned.
  restoreLog?.();
  await closeAllShells();
  await demo?.close();
  await new Promise((resolve) => frameSite?.close(resolve));
});

/** Runs a page script in a task of its own: a dialog blocks the script that opened it. */
async function inPage(script: string): Promise<void> {
  // The timer lets the evaluation return 0 at once and the dialog open afterwards; run directly,
  // the call would stay pending until the dialog was answered, and the test could never get to
  // answering it. For the same reason `exceptionDetails` catches a script that does not parse, but
  // not an error thrown later inside the timer.
  const { exceptionDetails } = await shell.host.chromium.cdp.send('Runtime.evaluate', { expression: `setTimeout(() => { ${script} }, 0); 0` });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
}

/**
 * Read this once the dialog has been answered: an open dialog holds up the page's scripts, this
 * one included.
 */
const answer = () => shell.host.chromium.page.evaluate(() => (window as unknown as { __answer?: unknown }).__answer);

async function dialogShown(type: string): Promise<PageDialogState> {
  // The dialog returned comes from the very state that met the condition, so it cannot be null and
  // needs no second request.
  const s = await shell.control.waitFor(`a page ${type} dialog`, (t) => pageDialogOf(t)?.type === type);
  return pageDialogOf(s)!;
}

const tapDrawn = (selector: string, text?: string) => tapOn(shell, selector, text);

/** Adds a frame to the page; what the frame posts to the page becomes the answer. */
async function addAnsweringFrame(frame: { src?: string; srcdoc?: string; sandbox?: string }): Promise<void> {
  await shell.host.chromium.page.evaluate((attrs) => {
    const w = window as unknown as { __answer?: unknown };
    // Reset before the frame exists, so a polled answer can only come from this frame and not from
    // an earlier one. The listener below removes itself after one message, so calls do not pile up
    // listeners.
    w.__answer = 'unanswered';
    addEventListener('message', (e) => {
      w.__answer = e.data;
    }, { once: true });
    const f = document.createElement('iframe');
    // Set before the frame is attached, because sandbox flags take effect when the frame's
    // document loads, not on one already there.
    if (attrs.sandbox !== undefined) f.sandbox.value = attrs.sandbox;
    if (attrs.srcdoc !== undefined) f.srcdoc = attrs.srcdoc;
    if (attrs.src !== undefined) f.src = attrs.src;
    document.body.append(f);
  }, frame);
}

const noDialog = () => shell.control.waitFor('the dialog gone', (t) => pageDialogOf(t) === null);

describe("the page's dialogs", () => {
  // Each row gives the dialog type, the page script, the body of the press, the value the page
  // must get back, and the button labels in order. For prompt('Name?', 'Asha'), OK without `text`
  // gives 'Asha', OK with `text` gives 'Ravi: 2', and Cancel gives null.
  it.each([
    ['alert', "window.__answer = alert('Saved.')", { label: 'OK' }, undefined, ['OK']],
    ['confirm', "window.__answer = confirm('Delete?')", { label: 'OK' }, true, ['Cancel', 'OK']],
    ['confirm', "window.__answer = confirm('Delete?')", { label: 'Cancel' }, false, ['Cancel', 'OK']],
    ['prompt', "window.__answer = prompt('Name?', 'Asha')", { label: 'OK' }, 'Asha', ['Cancel', 'OK']],
    ['prompt', "window.__answer = prompt('Name?', 'Asha')", { label: 'OK', text: 'Ravi: 2' }, 'Ravi: 2', ['Cancel', 'OK']],
    ['prompt', "window.__answer = prompt('Name?', 'Asha')", { label: 'Cancel' }, null, ['Cancel', 'OK']],
  ])('%s waits for the answer pressed through the control API (%j)', async (type, script, press, expected, labels) => {
    // alert() returns undefined, which is also what an unset `__answer` reads as; starting from
    // 'unanswered' shows that the script really went on past the dialog.
    await shell.host.chromium.page.evaluate(() => {
      (window as unknown as { __answer?: unknown }).__answer = 'unanswered';
    });
    // Emptied so that the check at the end sees only this dialog's line.
    logs.length = 0;
    await inPage(script);
    const shown = await dialogShown(type);
    expect(shown).toMatchObject({ title: `The page at "${demo.webOrigin}" says:`, buttons: labels.map((label) => expect.objectContaining({ label })) });
    expect(shown.message).toBe(type === 'alert' ? 'Saved.' : type === 'confirm' ? 'Delete?' : 'Name?');
    await expect(shell.control.post('/views/press', press)).resolves.toMatchObject({ pressed: { view: 'pageDialog', label: press.label } });
    await noDialog();
    // Polled because the page's script resumes on its own after the dialog closes, and may store
    // the result slightly later than the state changes.
    await expect.poll(answer).toEqual(expected);
    // Comparing the whole filtered list also proves the dialog was logged just once. The line
    // carries the full address of the page, /auth included, where the title has only the origin,
    // and the message is quoted as JSON.
    expect(logs.filter((l) => l.startsWith('Page dialog'))).toEqual([`Page dialog (${type}) from ${demo.webOrigin}/auth: ${JSON.stringify(shown.message)}`]);
  });

  it('takes taps on its buttons, typing into its field and Back, as a person would', async () => {
    await inPage("window.__answer = prompt('Visit note?', 'draft')");
    await dialogShown('prompt');
    // the field has the focus with its default text selected: typing replaces it
    await shell.control.post('/screen/type', { text: 'met the owner' });
    await expect.poll(async () => pageDialogOf(await shell.control.state())?.text).toBe('met the owner');
    await tapDrawn('.vs-dialog-button', 'OK');
    await noDialog();
    await expect.poll(answer).toBe('met the owner');

    await inPage("window.__answer = confirm('Leave the visit?')");
    await dialogShown('confirm');
    await shell.control.post('/back');
    await noDialog();
    await expect.poll(answer).toBe(false);

    await inPage("window.__answer = confirm('Again?')");
    await dialogShown('confirm');
    // a tap beside the dialog cancels it, and reaches nothing of the page
    await shell.control.post('/screen/tap', { x: 206, y: 120 });
    await noDialog();
    await expect.poll(answer).toBe(false);
  });

  it("shows the page's text as text, never as markup", async () => {
    const hostile = '<img src=x onerror="document.title=1"><b>bold</b>\nline two';
    // JSON.stringify turns the text into a script literal, so its quotes and line break reach
    // alert() intact.
    await inPage(`window.__answer = alert(${JSON.stringify(hostile)})`);
    await dialogShown('alert');
    // This looks into the shell's own renderer, where the dialog is drawn, not into the Chromium
    // page. Equal text shows the tags and the line break survived as characters; the empty match
    // below shows no element was made from them.
    const [message] = await shell.host.renderer.inspect<DrawnRect[]>('.vs-dialog-message');
    expect(message!.text).toBe(hostile);
    expect(await shell.host.renderer.inspect<unknown[]>('.vs-dialog img, .vs-dialog b')).toEqual([]);
    await shell.control.post('/views/press', { label: 'OK' });
    await noDialog();
  });

  it("names a frame of another host as the one that asks, and answers that frame", async () => {
    // The boolean is sent as a string, so pressing OK is expected to arrive as 'true'.
    const script = "window.top.postMessage(String(confirm('Allow the widget?')), '*')";
    // Encoded because the script holds characters that a query would otherwise misread; the frame
    // server's searchParams decodes it again.
    await addAnsweringFrame({ src: `${frameOrigin}/frame?s=${encodeURIComponent(`setTimeout(() => { ${script} }, 300)`)}` });
    const shown = await dialogShown('confirm');
    expect(shown).toMatchObject({ title: `The page at "${frameOrigin}" says:`, message: 'Allow the widget?', frameUrl: expect.stringContaining(frameOrigin) });
    await shell.control.post('/views/press', { label: 'OK' });
    await noDialog();
    await expect.poll(answer).toBe('true');
  });

  it('answers a sandboxed frame that may show dialogs, and shows nothing for one the sandbox forbids them', async () => {
    // Without allow-same-origin the frame has an opaque origin, so there is no site to name and
    // the title expected below is plain 'JavaScript'.
    const addFrame = (sandbox: string, script: string) => addAnsweringFrame({ sandbox, srcdoc: `<script>setTimeout(() => { ${script} }, 300)<\/script>` });
    await addFrame('allow-scripts allow-modals', "parent.postMessage(prompt('Code?', '42'), '*')");
    const shown = await dialogShown('prompt');
    expect(shown).toMatchObject({ title: 'JavaScript', message: 'Code?', defaultValue: '42' });
    await shell.control.post('/views/press', { label: 'OK', text: '7' });
    await expect.poll(answer).toBe('7');

    // Adding this frame puts the answer back to 'unanswered', so the '7' of the first frame cannot
    // be taken for its reply.
    await addFrame('allow-scripts', "parent.postMessage(String(confirm('Hidden?')), '*')");
    // Chromium answers a forbidden dialog itself, at once, with false
    await expect.poll(answer).toBe('false');
    expect(pageDialogOf(await shell.control.state())).toBeNull();
  });

  // This has to stay the last test: it ends on /privacy-policy, while the log check of the first
  // table expects dialogs from /auth.
  it('asks before leaving a page that wants to be asked: Stay keeps it, Leave goes', async () => {
    const page = shell.host.chromium.page;
    await page.evaluate(() => {
      // A mark on the window that a new document would not have; finding it after Stay proves the
      // page was neither left nor reloaded.
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      addEventListener('beforeunload', (e) => {
        e.preventDefault();
        e.returnValue = '';
      });
    });
    // the page needs a person's touch before it may ask
    await shell.control.post('/screen/tap', { x: 206, y: 860 });
    await inPage("location.href = '/privacy-policy'");
    const shown = await dialogShown('beforeunload');
    expect(shown.buttons.map((b) => b.label)).toEqual(['Stay on this Page', 'Leave this Page']);
    await shell.control.post('/views/press', { label: 'Stay on this Page' });
    await noDialog();
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

    // The listener is still in place after Stay, so the same navigation asks a second time.
    await inPage("location.href = '/privacy-policy'");
    await dialogShown('beforeunload');
    await shell.control.post('/views/press', { label: 'Leave this Page' });
    // Comparing with true turns a missing URL into false, and waiting for loading to end keeps a
    // half-finished navigation from passing.
    await shell.control.waitFor('the new page', (t) => t.url?.endsWith('/privacy-policy') === true && !t.loading);
  });
});
