/*
 * Checks what is reported before the desktop app starts: settings that are missing or malformed,
 * an unusable push relay, CA files that cannot be read, and a window without a display. A command
 * line goes through the real parser and then through checkStart, which returns its problems as a
 * list and does not throw at the first. A temporary certificate authority provides one CA file
 * that can be read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseCommand } from '../../src/desktop/cli_args.js';
import { checkStart, pushRelayProblem } from '../../src/desktop/start_checks.js';
import { createTestCa, type TestCa } from '../e2e/support/test_ca.js';

let ca: TestCa;
beforeAll(() => {
  ca = createTestCa('Start Check CA');
});
afterAll(() => ca.remove());
// Undoes the stubs that check() sets on the process environment, which would otherwise last into
// the next test.
afterEach(() => vi.unstubAllEnvs());

const good = ['--web-app-base-url', 'https://app.example.com/', '--api-base-url', 'https://api.example.com', '--trusted-web-domain', 'example.com'];
const display = { DISPLAY: ':0' };

/**
 * The parser and the checks get env as an argument, while the three settings are read from the
 * process environment. Both must be filled from the same object, or a test would check a mix of
 * two environments.
 */
function check(argv: string[], env: Record<string, string> = display) {
  // The settings module reads the three settings from the real environment.
  for (const name of ['VANTREL_WEB_APP_BASE_URL', 'VANTREL_API_BASE_URL', 'VANTREL_TRUSTED_WEB_DOMAIN']) vi.stubEnv(name, env[name] ?? '');
  const { command, options } = parseCommand(argv, env);
  return checkStart(command as 'run' | 'demo', options, env);
}

describe('what stops the start', () => {
  it('nothing, for good settings; the CA files are read', () => {
    expect(check(['run', ...good, '--push-relay', 'http://127.0.0.1:4302/', '--ca-cert', ca.certFile, '--headed'])).toEqual({
      problems: [],
      caCertificates: [expect.stringContaining('-----BEGIN CERTIFICATE-----')],
    });
  });

  it('names each bad value by the flag it came from, and a missing one by its variable, all at once', () => {
    // The empty environment also takes DISPLAY away, which is what makes --headed a problem here.
    const { problems, caCertificates } = check([
      'run',
      '--web-app-base-url', 'ftp://app.example.com',
      '--trusted-web-domain', 'Example.com',
      '--push-relay', 'relay.example.com',
      '--ca-cert', '/nowhere/ca.pem',
      '--headed',
    ], {});
    // The order is fixed: the three settings, then the relay, the CA file and the display. The API
    // address was given nowhere, so its line names both the flag and the variable.
    expect(problems).toEqual([
      expect.stringMatching(/^--web-app-base-url: "ftp:\/\/app\.example\.com" must use http or https/),
      '--api-base-url or VANTREL_API_BASE_URL: is not set',
      expect.stringMatching(/^--trusted-web-domain: .*lower case/),
      expect.stringMatching(/^--push-relay: "relay\.example\.com" is not an http\(s\) origin/),
      '--ca-cert /nowhere/ca.pem: cannot be read (ENOENT)',
      '--headed: a window needs a display, and DISPLAY is not set (leave --headed out to run headless)',
    ]);
    expect(caCertificates).toEqual([]);
  });

  it('names values from the environment by their variables', () => {
    const env = {
      ...display,
      VANTREL_WEB_APP_BASE_URL: 'https://app.example.com/',
      VANTREL_API_BASE_URL: 'mailto:api@example.com',
      VANTREL_TRUSTED_WEB_DOMAIN: 'example.com',
      VANTREL_PUSH_RELAY_URL: 'http://127.0.0.1:4302/devices',
      VANTREL_CA_CERTS: '/nowhere/ca.pem',
    };
    // For a CA file the path comes after the colon when the variable supplied it, and before the
    // colon when the flag did.
    expect(check(['run'], env).problems).toEqual([
      expect.stringMatching(/^VANTREL_API_BASE_URL: "mailto:api@example\.com" must use http or https/),
      expect.stringMatching(/^VANTREL_PUSH_RELAY_URL: .*must be an origin alone/),
      'VANTREL_CA_CERTS: /nowhere/ca.pem cannot be read (ENOENT)',
    ]);
  });

  it('with no settings at all, names the flag and the variable of each, and the demo', () => {
    // The hint about the demo comes when all three settings are missing; with one missing, as in
    // the case further up, it is left out.
    expect(check(['run'], display).problems).toEqual([
      '--web-app-base-url or VANTREL_WEB_APP_BASE_URL: is not set',
      '--api-base-url or VANTREL_API_BASE_URL: is not set',
      '--trusted-web-domain or VANTREL_TRUSTED_WEB_DOMAIN: is not set',
      '(or "vantrel demo", which is "npm start": the embedded demo with its own settings)',
    ]);
  });

  it('for the demo, only what the demo does not bring itself', () => {
    // The demo needs none of the three settings, but a window still needs a display, so this is
    // the one problem left.
    expect(check(['demo', '--headed'], {}).problems).toEqual([expect.stringMatching(/^--headed: /)]);
    expect(check(['demo'], {}).problems).toEqual([]);
  });

  // A lone trailing slash still counts as an origin. A path, a query or a login does not, and
  // neither does another scheme or an address without one.
  it.each([
    ['http://127.0.0.1:4302', null],
    ['https://relay.example.com/', null],
    ['ws://127.0.0.1:4302', /not an http\(s\) origin/],
    ['127.0.0.1:4302', /not an http\(s\) origin/],
    ['http://127.0.0.1:4302/relay', /origin alone/],
    ['http://127.0.0.1:4302/?x=1', /origin alone/],
    ['http://user:pw@127.0.0.1:4302', /origin alone/],
  ])('push relay %s', (url, problem) => {
    const found = pushRelayProblem(url);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
