import { describe, expect, it } from 'vitest';
import { pathOf, useLoggedInDemo, type TestShell } from './shell_fixture.js';

const world = useLoggedInDemo();

describe('a cold start by a notification tap while logged in', () => {
  it('opens the link every time, whatever the web app does at start-up', async () => {
    // The phone as it is known to the push service.
    const probe = await world.loggedInAgain();
    const { push } = await probe.control.waitFor('the push installation', (s) => s.push.installationId !== null && s.push.token !== null);
    await probe.close();

    const endings: string[] = [];
    for (let run = 1; run <= 10; run++) {
      // The app is not running: the system shows the notification, and the person taps it there.
      const messageId = `cold-logged-in-${run}`;
      const sent = await world.demo.relay('/send', {
        body: { token: push.token, messageId, data: { url: `${world.demo.webOrigin}/visits/42` }, notification: { title: 'Visit reminder', body: 'Sunrise Traders' } },
      });
      expect(sent.body).toMatchObject({ delivery: 'shade' });
      expect((await world.demo.relay('/shade/tap', { body: { installationId: push.installationId, messageId } })).status).toBe(200);

      const shell: TestShell = await world.loggedInAgain();
      const shown: string[] = [];
      shell.host.chromium.page.on('framenavigated', (frame) => {
        if (frame === shell.host.chromium.page.mainFrame()) shown.push(pathOf(frame.url()) ?? frame.url());
      });
      await shell.control.waitFor('the link or another page, loaded', (s) => !s.loading && pathOf(s.url) !== null && pathOf(s.url) !== '/auth');
      await shell.host.chromium.page.waitForLoadState('load');
      // A start-up redirect of the web app would arrive now, after the link.
      await new Promise((resolve) => setTimeout(resolve, 500));
      endings.push(pathOf((await shell.control.state()).url) ?? 'none');
      // Nothing sent the person to the login page on the way.
      expect(shown).not.toContain('/auth');
      await shell.close();
    }
    expect(endings).toEqual(Array(10).fill('/visits/42'));
  }, 180_000);
});
