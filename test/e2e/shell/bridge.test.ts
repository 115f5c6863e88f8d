/*
 * Presses the demo web app's buttons, or calls its bridge directly, in a logged-in shell and
 * checks both ends of the exchange: the answer the page receives and what the app recorded. The
 * page side is read through the Chromium page, the app side through the control state. Each test
 * starts its own shell on the shared demo world and closes it as its last step.
 */
import { describe, expect, it } from 'vitest';
import {
  answerPrompt,
  passStartupPermissions,
  pathOf,
  startLoggedInShell,
  useLoggedInDemo,
  type TestShell,
} from './shell_fixture.js';

const world = useLoggedInDemo();

async function onDashboard(): Promise<TestShell> {
  const shell = await world.loggedInAgain();
  await passStartupPermissions(shell, { location: 'Not now', notifications: null });
  // Both conditions matter: the path alone can match while the page is still loading, before its
  // buttons respond.
  await shell.control.waitFor('the dashboard', (s) => pathOf(s.url) === '/' && !s.loading);
  return shell;
}

/**
 * Reads the text once. The bridge answers asynchronously, so callers wrap this in expect.poll.
 */
const actionResult = (shell: TestShell) => shell.host.chromium.page.locator('#action-result').textContent();

describe('the page calls the app', () => {
  it.each([
    ['#call-button', 'tel:+919876543210', 'Dialler opened.', 'Opening Phone…'],
    ['#whatsapp-button', 'whatsapp://send?phone=+919876543210', 'WhatsApp opened.', 'Opening WhatsApp…'],
  ])('%s hands %s to the phone, which shows it switching apps', async (button, uri, answer, toast) => {
    const shell = await onDashboard();
    await shell.host.chromium.page.click(button);
    await expect.poll(() => actionResult(shell)).toBe(answer);
    // One snapshot is enough here because the poll above has already seen the page receive its
    // answer.
    const state = await shell.control.state();
    // The first way that works is the only one taken.
    expect(state.launched).toEqual([uri]);
    // Handing over the URI must not navigate the web app away from its dashboard.
    expect(pathOf(state.url)).toBe('/');
    expect(state.views.toast).toBe(toast);
    expect((await shell.host.renderer.inspect<Array<{ text: string }>>('.vs-toast')).map((t) => t.text)).toEqual([toast]);
    await shell.close();
  });

  it.each([
    ['an app store page, as the page gave it', 'market://details?id=com.whatsapp&referrer=field app', 'market://details?id=com.whatsapp&referrer=field app'],
    ['a web page, as the page gave it', 'https://Chat.Example/help me', 'https://Chat.Example/help me'],
    ['an intent link, without the component it named', 'intent://send/1#Intent;scheme=whatsapp;component=com.other/.Hidden;end', 'intent://send/1#Intent;scheme=whatsapp;end'],
  ])("WhatsApp's fallback %s goes to the phone", async (_what, fallback, launched) => {
    const shell = await onDashboard();
    // The callback runs inside the page and cannot see the test's variables, so the link travels
    // as an argument.
    const answer = await shell.host.chromium.page.evaluate(
      (url) => (window as unknown as { vantrelBridge: { callHandler(...a: unknown[]): Promise<unknown> } }).vantrelBridge.callHandler('openWhatsApp', { url }),
      fallback,
    );
    expect(answer).toEqual({ success: true });
    expect((await shell.control.state()).launched).toEqual([launched]);
    await shell.close();
  });

  it('"Push token" shows the token the phone holds', async () => {
    const shell = await onDashboard();
    // The token can still be null after start-up. The expected text below uses the one from this
    // same snapshot.
    const { push } = await shell.control.waitFor('a push token', (s) => s.push.token !== null);
    await shell.host.chromium.page.click('#token-button');
    await expect.poll(() => actionResult(shell)).toBe(`Push token: ${push.token}`);
    await shell.close();
  });

  it('"Enable notifications" after a refusal at start-up asks the system again', async () => {
    const shell = await startLoggedInShell(world.demo, { location: 'Not now', notifications: "Don't allow" });
    // Confirms the starting point; without a refusal on record the click would not test asking
    // again.
    expect((await shell.control.state()).push.permission).toBe('denied');
    await shell.host.chromium.page.click('#notify-button');
    await answerPrompt(shell, 'Allow');
    // Permission and token are awaited together, since the message checked next contains the
    // token.
    const { push } = await shell.control.waitFor('notifications allowed', (s) => s.push.permission === 'authorized' && s.push.token !== null);
    await expect.poll(() => actionResult(shell)).toBe(`Notifications on. Push token: ${push.token}`);
    await shell.close();
  });
});
