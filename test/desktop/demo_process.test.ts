/*
 * Checks which command line starts the demo and how a line of its output is turned into a failure
 * text. The command depends on files below a temporary root, which is removed after the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoCommand, failureText } from '../../src/desktop/demo_process.js';

const root = mkdtempSync(path.join(tmpdir(), 'vantrel-demo-process-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the demo as the shell starts it', () => {
  it('runs from its sources through tsx beside the sources, else its build (an installed package has neither sources nor tsx)', () => {
    expect(demoCommand(root, true)).toEqual(['--import', 'tsx', path.join(root, 'demo', 'main.ts')]);
    // The order matters: the error is expected while the root is still empty. Writing an empty
    // `main.js` then suffices, since the command is only built here and not run.
    expect(() => demoCommand(root, false)).toThrow(/the demo is not built yet: run "npm run build"/);
    mkdirSync(path.join(root, 'dist', 'demo'), { recursive: true });
    writeFileSync(path.join(root, 'dist', 'demo', 'main.js'), '');
    expect(demoCommand(root, false)).toEqual([path.join(root, 'dist', 'demo', 'main.js')]);
  });

  // A taken port is reworded with its number and a way out, other "demo: " lines lose just that
  // prefix, and lines without it stay as they are.
  it.each([
    ['demo: listen EADDRINUSE: address already in use 127.0.0.1:4300', 'port 4300 is taken (--demo-ports 0,0,0 picks free ones)'],
    ["demo: --web-port must be a port number (0 for a free one), not \"x\"", '--web-port must be a port number (0 for a free one), not "x"'],
    ['console: http://api.vantrel.localhost:4301/console', 'console: http://api.vantrel.localhost:4301/console'],
  ])('repeats %j as %j', (line, text) => {
    expect(failureText(line)).toBe(text);
  });
});
