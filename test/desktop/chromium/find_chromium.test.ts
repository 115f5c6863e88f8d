/*
 * Checks the order in which a Chromium executable is looked for. The environment and the
 * executable check are passed in, so no browser has to be installed.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from '../../../src/desktop/chromium/find_chromium.js';

/**
 * Builds an isExecutable check that accepts just the listed paths.
 */
const only = (...files: string[]) => (file: string) => files.includes(file);

describe('finding Chromium', () => {
  it('takes VANTREL_CHROMIUM first', () => {
    expect(findChromium({ env: { VANTREL_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' }, isExecutable: only('/opt/c/chrome', '/usr/bin/chromium') })).toBe(
      '/opt/c/chrome',
    );
  });

  it('names VANTREL_CHROMIUM when it points at nothing usable', () => {
    // A usable chromium is on PATH here, yet the call throws: a wrong explicit setting is
    // reported, not silently replaced.
    expect(() => findChromium({ env: { VANTREL_CHROMIUM: '/nope', PATH: '/usr/bin' }, isExecutable: only('/usr/bin/chromium') })).toThrow(
      /VANTREL_CHROMIUM is set to "\/nope"/,
    );
  });

  it('searches PATH for chromium before chromium-browser', () => {
    const env = { PATH: ['/a', '/b'].join(path.delimiter) };
    // The name outranks the folder order: /a comes first on PATH, but its chromium-browser loses
    // to /b/chromium.
    expect(findChromium({ env, isExecutable: only('/a/chromium-browser', '/b/chromium') })).toBe('/b/chromium');
    expect(findChromium({ env, isExecutable: only('/a/chromium-browser') })).toBe('/a/chromium-browser');
  });

  it('fails with a clear error when there is none', () => {
    expect(() => findChromium({ env: { PATH: '/a' }, isExecutable: () => false })).toThrow(ChromiumNotFoundError);
    // An environment without PATH ends in the same clear error, not in a failure to split
    // undefined.
    expect(() => findChromium({ env: {}, isExecutable: () => false })).toThrow(/No Chromium found: set VANTREL_CHROMIUM/);
  });
});
