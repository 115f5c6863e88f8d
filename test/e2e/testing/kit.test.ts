/** vantrel/testing on its failure paths: what a test sees, and that nothing is left behind. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Phone, PhoneRequestError, startPhone } from 'vantrel/testing';

/** Processes whose command line names the profile folder (the shell and its browser). */
function processesUsing(dir: string): string[] {
  // The "=" after each column empties its header, so ps prints process lines only. Its own command
  // line doesn't contain the folder, so it isn't counted.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes(dir));
}

// The tests share one phone and depend on their order: the last one closes it.
describe('a phone on the demo', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await startPhone();
  });
  // This also runs after the last test's own close, so close() must bear a second call; "?."
  // covers a start that rejected.
  afterAll(() => phone?.close());

  it('fails a press with the labels on screen, and a wait with the last state', async () => {
    await phone.waitFor((s) => s.views.routes.length > 0, { what: 'the disclosure' });
    // The catch turns the rejection into a value; a press that succeeded would fail the instance
    // check below.
    const press = await phone.press('Allow', { timeout: 300 }).catch((e: unknown) => e);
    expect(press).toBeInstanceOf(PhoneRequestError);
    expect(press).toMatchObject({ status: 404, body: { labels: ['Continue', 'Not now'] } });

    const wait = await phone.waitFor((s) => s.foreground === false, { timeout: 200, what: 'the app in the background' }).catch((e: unknown) => e);
    expect(String(wait)).toMatch(/timed out after 200 ms waiting for the app in the background; last state: \{/);
    expect(String(wait)).toContain('"title": "Location access"');
  });

  it('answers a bad body with the route\'s message', async () => {
    // Latitude ends at 90, so 200 is refused, while longitude 0 is valid and the message must name
    // latitude.
    const bad = await phone.gps.setPosition({ latitude: 200, longitude: 0 }).catch((e: unknown) => e);
    expect(bad).toMatchObject({ status: 400, message: expect.stringMatching(/POST \/gps\/position answered 400: "latitude"/) });
  });

  it('closes with the browser and the throw-away profile gone', async () => {
    const dir = phone.profileDir;
    // Without a match here, the empty list after closing would prove nothing.
    expect(processesUsing(dir).length).toBeGreaterThan(0);
    await phone.close();
    expect(processesUsing(dir)).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });
});

it('a start that fails rejects with the shell\'s own message', async () => {
  const error = await startPhone({ webApp: { baseUrl: 'ftp://app.example.com/', apiBaseUrl: 'https://api.example.com/', trustedWebDomain: 'example.com' } }).catch((e: unknown) => e);
  expect(String(error)).toMatch(/the phone did not start: the command ended \(exit 1\)/);
  // "." stops at a line break, so the prefix and the option name must share one line.
  expect(String(error)).toMatch(/vantrel: .*web-app-base-url/i);
});
