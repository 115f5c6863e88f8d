/*
 * Drives PageDialogs through fake DevTools sessions and checks how JavaScript dialogs are queued,
 * shown and answered. A test emits an opening event on a FakeChannel, reads the dialog now showing
 * from current, answers it by its id, and then looks at the commands the channel recorded. Two
 * sessions are attached to one PageDialogs, which makes the order across sessions and the routing
 * of answers visible. The last group tests the title text alone, without any session.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../src/debug_log.js';
import type { CdpChannel } from '../../../src/desktop/chromium/cdp.js';
import { PageDialogs, dialogTitle } from '../../../src/desktop/chromium/page_dialogs.js';

/** A page's session: the test fires Chromium's events and reads what was sent. */
class FakeChannel extends EventEmitter {
  readonly sent: Array<{ method: string; params: unknown }> = [];
  /**
   * While this is set, every send rejects with it; null lets sends succeed with an empty result.
   */
  failWith: Error | null = null;

  send(method: string, params?: unknown): Promise<never> {
    this.sent.push({ method, params });
    // The command has already been recorded at this point, so answers() lists it even when the
    // send fails.
    return (this.failWith ? Promise.reject(this.failWith) : Promise.resolve({})) as Promise<never>;
  }

  opening(type: string, message: string, url = 'https://app.test/page', defaultPrompt = ''): void {
    // emit runs its listeners synchronously, so a test can read dialogs.current on the very next
    // line.
    this.emit('Page.javascriptDialogOpening', { type, message, url, defaultPrompt, hasBrowserHandler: false });
  }

  answers(): unknown[] {
    // Commands of other methods are left out, so tests compare nothing but the answers given to
    // dialogs.
    return this.sent.filter((s) => s.method === 'Page.handleJavaScriptDialog').map((s) => s.params);
  }
}

async function setUp() {
  const reports: string[] = [];
  const dialogs = new PageDialogs((what) => reports.push(what));
  const main = new FakeChannel();
  const frame = new FakeChannel();
  await dialogs.attach({ channel: main as unknown as CdpChannel, targetId: 'main', isMain: true });
  // a second page session, as after a lost render process
  await dialogs.attach({ channel: frame as unknown as CdpChannel, targetId: 'frame', isMain: true });
  let changes = 0;
  dialogs.onChange(() => changes++);
  return { dialogs, main, frame, reports, changes: () => changes };
}

let restore: (() => void) | null = null;
// Puts the log sink back even when an assertion fails midway, so a test that captures the log
// cannot affect the next one.
afterEach(() => {
  restore?.();
  restore = null;
});

describe('the page dialogs', () => {
  // Only an accepted prompt carries promptText. A cancelled prompt sends accept: false alone, even
  // though text was typed into it first.
  it.each([
    ['alert', 'accept', { accept: true }],
    ['confirm', 'accept', { accept: true }],
    ['confirm', 'cancel', { accept: false }],
    ['prompt', 'accept', { accept: true, promptText: 'typed' }],
    ['prompt', 'cancel', { accept: false }],
    ['beforeunload', 'accept', { accept: true }],
    ['beforeunload', 'cancel', { accept: false }],
  ] as const)('%s answered with %s tells Chromium %j', async (type, action, sent) => {
    const t = await setUp();
    // The default prompt text is passed for every type, so a promptText wrongly sent for an alert
    // or confirm would show up in the comparison.
    t.main.opening(type, 'Sure?', 'https://app.test/x', 'default');
    const shown = t.dialogs.current!;
    if (type === 'prompt') expect(t.dialogs.setText(shown.id, 'typed')).toBe(true);
    expect(t.dialogs.answer(shown.id, action)).toBe(true);
    expect(t.main.answers()).toEqual([sent]);
    expect(t.dialogs.current).toBeNull();
    // The dialog left the queue with its first answer, so its id is no longer valid and a repeated
    // answer is turned down with false.
    expect(t.dialogs.answer(shown.id, action)).toBe(false);
  });

  it('shows one at a time, oldest first, and answers each on the session it came from', async () => {
    const t = await setUp();
    // The frame's dialog opens first although main was attached first, so the order shown must
    // follow the opening and not the attaching.
    t.frame.opening('confirm', 'From the frame', 'https://widget.test/f');
    t.main.opening('alert', 'From the page');
    const first = t.dialogs.current!;
    expect(first).toMatchObject({ type: 'confirm', title: 'The page at "https://widget.test" says:', buttons: [{ label: 'Cancel' }, { label: 'OK' }] });
    t.dialogs.answer(first.id, 'accept');
    expect(t.frame.answers()).toEqual([{ accept: true }]);
    expect(t.dialogs.current).toMatchObject({ type: 'alert', message: 'From the page' });
    // The alert is now showing but unanswered, so the main session must not have received the
    // frame's answer.
    expect(t.main.answers()).toEqual([]);
  });

  it("drops a dialog Chromium closed itself (a navigation), but not the next one after its own answer's close", async () => {
    const t = await setUp();
    t.main.opening('alert', 'one');
    const one = t.dialogs.current!;
    t.dialogs.answer(one.id, 'accept');
    // Dialog "one" is answered but its close event has not arrived yet, so two dialogs of this
    // session are in play at once.
    t.main.opening('alert', 'two');
    // the close of the answered one arrives after the next one opened
    t.main.emit('Page.javascriptDialogClosed', { result: true, userInput: '' });
    expect(t.dialogs.current?.message).toBe('two');
    // The first close was used up by the answer to "one". No answer is outstanding now, so this
    // one can only mean that Chromium closed "two" itself.
    t.main.emit('Page.javascriptDialogClosed', { result: false, userInput: '' });
    expect(t.dialogs.current).toBeNull();
  });

  it('a prompt keeps its default until typed into, and only prompts take text', async () => {
    const t = await setUp();
    t.main.opening('prompt', 'Name?', 'https://app.test/', 'Asha');
    const shown = t.dialogs.current!;
    // The text starts out equal to the default, so accepting without typing sends "Asha".
    expect([shown.defaultValue, shown.text]).toEqual(['Asha', 'Asha']);
    t.dialogs.answer(shown.id, 'accept');
    expect(t.main.answers()).toEqual([{ accept: true, promptText: 'Asha' }]);
    t.main.opening('confirm', 'Sure?');
    expect(t.dialogs.setText(t.dialogs.current!.id, 'x')).toBe(false);
    // A text of null, not an empty string, marks a dialog that has no input field.
    expect(t.dialogs.current?.text).toBeNull();
  });

  it('forgets everything when the page goes away, and an answer to a gone frame is not reported', async () => {
    const t = await setUp();
    // Set after setUp, so attaching still succeeds and it is the answer that fails.
    t.frame.failWith = new Error('Target closed');
    t.frame.opening('alert', 'bye', 'https://widget.test/');
    t.dialogs.answer(t.dialogs.current!.id, 'accept');
    // The rejection is handled in promise callbacks, which run before this timer fires. Checked
    // without the wait, an empty reports list would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.reports).toEqual([]);
    t.main.opening('alert', 'a');
    // With two dialogs queued, clear has to drop the waiting one as well; otherwise "b" would
    // become current.
    t.main.opening('alert', 'b');
    t.dialogs.clear();
    expect(t.dialogs.current).toBeNull();
  });

  it('logs each dialog once, in one line', async () => {
    const lines: string[] = [];
    // The sink is swapped before setUp, so any line logged while attaching would be counted too.
    restore = setLogSink((line) => lines.push(line));
    const t = await setUp();
    t.main.opening('confirm', 'Delete\nthe visit?', 'https://app.test/visits/4');
    t.dialogs.answer(t.dialogs.current!.id, 'cancel');
    // The line break in the message is written as an escaped \n, which keeps the entry on one
    // line. Cancelling the dialog adds no second entry.
    expect(lines).toEqual(['Page dialog (confirm) from https://app.test/visits/4: "Delete\\nthe visit?"']);
  });
});

describe('who a dialog names as asking', () => {
  // A port is part of the origin and stays, while path and query go. data: and about: addresses
  // and text that is no URL have no origin to name, so the title falls back to "JavaScript". A
  // beforeunload dialog gets its fixed title even though its URL has an origin.
  it.each([
    ['alert', 'https://app.test:8443/a/b?c', 'The page at "https://app.test:8443" says:'],
    ['confirm', 'http://widgets.app.test/frame', 'The page at "http://widgets.app.test" says:'],
    ['prompt', 'data:text/html,<script>prompt(1)</script>', 'JavaScript'],
    ['alert', 'about:srcdoc', 'JavaScript'],
    ['alert', 'not a url', 'JavaScript'],
    ['beforeunload', 'https://app.test/', 'Confirm Navigation'],
  ] as const)('%s from %s: %j', (type, url, title) => {
    expect(dialogTitle(type, url)).toBe(title);
  });
});
