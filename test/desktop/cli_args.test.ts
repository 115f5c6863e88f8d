/*
 * Tests how parseCommand turns an argument list, and optionally an environment, into a command
 * name and its options. Flags win over environment variables, and for some options the result also
 * records which of the two the value came from. Bad input raises a UsageError whose message names
 * the problem, while a request for help turns the command into "help". The parser is called
 * directly with arrays, so no process is started.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand, UsageError } from '../../src/desktop/cli_args.js';

describe('vantrel command line', () => {
  it('takes the three settings, profile, port and mode as flags, with or without "="', () => {
    // Both ways of giving a value are mixed on purpose: joined by "=" and as the following
    // argument.
    const { command, options } = parseCommand([
      'run',
      '--web-app-base-url=https://app.example.com',
      '--api-base-url',
      'https://api.example.com/',
      '--trusted-web-domain',
      'example.com',
      '--profile',
      '/tmp/p',
      '--control-port=8123',
      '--headless',
    ]);
    expect(command).toBe('run');
    // The values are kept as typed, including the trailing slash of the API address.
    expect(options.settings).toEqual({
      webAppBaseUrl: 'https://app.example.com',
      apiBaseUrl: 'https://api.example.com/',
      trustedWebDomain: 'example.com',
    });
    expect(options).toMatchObject({ profileDir: '/tmp/p', controlPort: 8123, headless: true, opener: null });
  });

  it('reads the push relay from the environment unless a flag names one', () => {
    expect(parseCommand(['run'], { VANTREL_PUSH_RELAY_URL: 'http://127.0.0.1:1' }).options.pushRelayUrl).toBe('http://127.0.0.1:1');
    // The environment value "x" is not even a URL, yet it causes no error, because the flag takes
    // its place.
    expect(parseCommand(['run', '--push-relay', 'http://127.0.0.1:2'], { VANTREL_PUSH_RELAY_URL: 'x' }).options.pushRelayUrl).toBe(
      'http://127.0.0.1:2',
    );
  });

  it('passes launched URIs to xdg-open or the named opener only when asked', () => {
    // The value of --open-external is optional: with nothing after it the opener is xdg-open,
    // otherwise the next word is used.
    expect(parseCommand(['run', '--open-external']).options.opener).toBe('xdg-open');
    expect(parseCommand(['run', '--open-external', 'gio-open', '--headed']).options).toMatchObject({ opener: 'gio-open', headless: false });
  });

  it('prints the page console only when asked, for run and demo alike', () => {
    expect(parseCommand(['run']).options.pageConsole).toBe(false);
    expect(parseCommand(['run', '--page-console', '--headless']).options).toMatchObject({ pageConsole: true, headless: true });
    expect(parseCommand(['demo', '--page-console']).options.pageConsole).toBe(true);
  });

  it('takes a DevTools port (closed by default) and the demo its ports', () => {
    expect(parseCommand(['run']).options).toMatchObject({ devtoolsPort: null, demoPorts: null });
    // Port 0 is a valid choice and differs from null, which means closed. Code that tests the
    // option must compare with null, since 0 is falsy.
    expect(parseCommand(['run', '--devtools-port', '0']).options.devtoolsPort).toBe(0);
    // The three demo ports are given in the order web, api, relay, so "0,4311,0" sets the api
    // port.
    expect(parseCommand(['demo', '--devtools-port=9333', '--demo-ports', '0,4311,0']).options).toMatchObject({
      devtoolsPort: 9333,
      demoPorts: { web: 0, api: 4311, relay: 0 },
    });
  });

  // Ports must be plain decimal digits up to 65535. Number() would read "0x10" as 16, "1e3" as
  // 1000 and an empty string as 0, so a numeric conversion alone would let these through. Some
  // flags belong to one command and are refused for the other.
  it.each([
    [['frobnicate'], /unknown command/],
    [['run', '--page-console=yes'], /--page-console takes no value/],
    [['run', '--bogus'], /unknown option: --bogus/],
    [['run', '--profile'], /--profile needs a value/],
    [['run', '--control-port', '70000'], /port number/],
    [['run', '--control-port', 'abc'], /port number/],
    [['demo', '--web-app-base-url', 'https://x.example'], /for "vantrel run"/],
    [['run', '--devtools-port', ''], /port number/],
    [['run', '--devtools-port', '-1'], /port number/],
    // read as a number these would name another port than the one written
    [['run', '--control-port', '0x10'], /port number/],
    [['run', '--control-port=1e3'], /port number/],
    [['run', '--devtools-port', ' 9222'], /port number/],
    [['run', '--demo-ports', '0,0,0'], /for "vantrel demo"/],
    [['demo', '--demo-ports', '0,0'], /three port numbers/],
    [['demo', '--demo-ports', '1,2,99999'], /three port numbers/],
  ])('refuses %j', (argv, message) => {
    // The call is made twice because one toThrow checks the error's class and the other its
    // message.
    expect(() => parseCommand(argv)).toThrow(UsageError);
    expect(() => parseCommand(argv)).toThrow(message);
  });

  // Each row is wrapped in an extra array, since it.each spreads a row into arguments; [[]]
  // therefore passes an empty argument list. A help flag also wins when it follows a valid command
  // and other flags.
  it.each([[[]], [['help']], [['--help']], [['-h']], [['run', '--help']], [['run', '--headless', '-h']], [['demo', '--help']]])(
    'shows help for %j',
    (argv) => {
      expect(parseCommand(argv).command).toBe('help');
    },
  );

  it('takes --ca-cert again and again; without the flag, VANTREL_CA_CERTS with its path separator', () => {
    // The doubled separator leaves an empty entry between the two paths, which must be dropped and
    // not taken for a file name.
    const env = { VANTREL_CA_CERTS: '/etc/a.pem::/etc/b.pem' };
    expect(parseCommand(['run'], env).options).toMatchObject({ caCertFiles: ['/etc/a.pem', '/etc/b.pem'], caCertsFrom: 'environment' });
    // Certificates named by flags replace those of the environment; the two lists are not joined.
    expect(parseCommand(['run', '--ca-cert', '/x.pem', '--ca-cert=/y.pem'], env).options).toMatchObject({
      caCertFiles: ['/x.pem', '/y.pem'],
      caCertsFrom: 'flag',
    });
    expect(parseCommand(['run']).options).toMatchObject({ caCertFiles: [], caCertsFrom: null });
  });

  it('remembers whether the push relay came from a flag or the environment', () => {
    // The origin is kept beside the value because the address alone cannot show where it was set.
    expect(parseCommand(['run'], { VANTREL_PUSH_RELAY_URL: 'http://r' }).options.pushRelayFrom).toBe('environment');
    expect(parseCommand(['run', '--push-relay', 'http://r'], { VANTREL_PUSH_RELAY_URL: 'http://q' }).options.pushRelayFrom).toBe('flag');
    expect(parseCommand(['run']).options.pushRelayFrom).toBeNull();
  });
});
