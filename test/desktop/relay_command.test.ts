/*
 * Pins how the relay's argument list becomes options: defaults placed under the given home
 * directory, values after a space or an equals sign, null for --help, and a UsageError that names
 * the offending option for bad input.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from '../../src/desktop/cli_args.js';
import { parseRelayArgs } from '../../src/desktop/relay_command.js';

describe('vantrel relay arguments', () => {
  it.each([
    [[], { port: 4302, consolePort: 0, dataDir: '/home/dev/.vantrel/relay' }],
    [['--port', '0', '--console-port=4410', '--data', '/tmp/relay'], { port: 0, consolePort: 4410, dataDir: '/tmp/relay' }],
    [['--help'], null],
  ])('%j', (argv, options) => {
    expect(parseRelayArgs(argv, '/home/dev')).toEqual(options);
  });

  // 70000 is refused because TCP ports end at 65535, while port 0 is accepted above.
  it.each([
    [['--port', 'http://127.0.0.1:4302'], /--port must be a port number/],
    [['--port', '70000'], /--port must be a port number/],
    [['--port'], /--port needs a value/],
    [['--web-app-base-url', 'x'], /unknown option for "vantrel relay": --web-app-base-url/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseRelayArgs(argv, '/home/dev')).toThrow(UsageError);
    expect(() => parseRelayArgs(argv, '/home/dev')).toThrow(message);
  });
});
