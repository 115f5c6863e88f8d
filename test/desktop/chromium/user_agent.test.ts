/*
 * Tests how user agent strings are derived and cached, and how the browser's environment is set up
 * with the profile's own tools. The first group turns a browser version or a desktop string into
 * the expected text. The cache tests write or damage a file and read it back against a browser
 * identity, where a bad file counts as a miss and not as an error. The last group checks that PATH
 * changes only when the tools could be written.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../src/debug_log.js';
import { browserEnvironment, protocolToolsDir } from '../../../src/desktop/chromium/external_protocols.js';
import {
  browserIdentity,
  deriveDefaultUserAgent,
  phoneWebViewUserAgent,
  readCachedUserAgent,
  webViewUserAgent,
  withApplicationName,
  writeCachedUserAgent,
} from '../../../src/desktop/chromium/user_agent.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-ua-'));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed a second
  // time after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the default user agent', () => {
  // Only the major version survives: 156.0.8078.149 becomes 156.0.0.0. Text that is not a version
  // gives null, so callers must be ready for having no default.
  it.each<[string, boolean, NodeJS.Platform, string | null]>([
    ['156.0.8078.149', true, 'linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36'],
    ['156.0.8078.149', false, 'linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36'],
    ['120.1.2.3', false, 'darwin', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'],
    ['not a version', true, 'linux', null],
  ])('of version %s (headless %s, %s)', (version, headless, platform, expected) => {
    expect(deriveDefaultUserAgent(version, headless, platform)).toBe(expected);
  });

  // A name of blanks counts as no name, and no trailing space is added.
  it.each([
    ['UA', 'App/1.0 (Android)', 'UA App/1.0 (Android)'],
    ['UA', '  ', 'UA'],
  ])('%s with the name %j is %j', (ua, name, expected) => {
    expect(withApplicationName(ua, name)).toBe(expected);
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '156.0.0.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/157.0.1.2 Safari/537.36', '157.0.1.2'],
    ['Mozilla/5.0 (Stale) Chrome/1.0.0.0', '1.0.0.0'],
  ])('a phone web view of %s says Chrome/%s and nothing of the desktop', (desktop, version) => {
    const ua = webViewUserAgent(desktop, 'VantrelApp/1.0 VantrelToolkit (Android)');
    expect(ua).toBe(
      `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36 VantrelApp/1.0 VantrelToolkit (Android)`,
    );
    expect(ua).not.toMatch(/Headless|X11|Linux x86_64/);
  });

  it('a default without a version still gives a phone web view', () => {
    expect(phoneWebViewUserAgent('Mozilla/5.0')).toMatch(/^Mozilla\/5\.0 \(Linux; Android 10; K; wv\).* Chrome\/0\.0\.0\.0 Mobile Safari\/537\.36$/);
  });
});

describe('the cached default', () => {
  it('is found again for the same browser and mode only', () => {
    const dir = tempDir();
    const browser = path.join(dir, 'browser');
    // A plain text file can serve as the browser, since its identity is taken from a path and the
    // file is easy to change later.
    writeFileSync(browser, 'v1');
    // The profile folder does not exist yet, so the writer has to create it.
    const file = path.join(dir, 'profile', 'ua.json');
    const headless = browserIdentity(browser, true);
    writeCachedUserAgent(file, headless, 'Mozilla/5.0 Test');
    expect(readCachedUserAgent(file, headless)).toBe('Mozilla/5.0 Test');
    expect(readCachedUserAgent(file, browserIdentity(browser, false))).toBeNull();
    // The new content is also longer, 11 bytes instead of 2, so the file differs in size even if
    // both writes fall within the same clock tick.
    writeFileSync(browser, 'version two');
    expect(readCachedUserAgent(file, browserIdentity(browser, true))).toBeNull();
  });

  // Opening a named pipe for reading normally blocks until something writes to it, so the reader
  // must notice that this is not a regular file or the test would hang. The "[]" row is valid JSON
  // of the wrong shape.
  it.each([
    ['', (file: string) => writeFileSync(file, '')],
    ['not json', (file: string) => writeFileSync(file, 'not json')],
    ['{"defaultUserAgent": 5}', (file: string) => writeFileSync(file, '{"defaultUserAgent": 5}')],
    ['[]', (file: string) => writeFileSync(file, '[]')],
    ['a named pipe', (file: string) => void execFileSync('mkfifo', [file])],
  ])('a broken cache file (%s) is a miss, named in one log line', (_what, make) => {
    const dir = tempDir();
    const file = path.join(dir, 'ua.json');
    make(file);
    const log: string[] = [];
    const restore = setLogSink((line) => log.push(line));
    try {
      // The browser path does not exist either; taking its identity must still work without
      // throwing.
      expect(readCachedUserAgent(file, browserIdentity(path.join(dir, 'missing'), true))).toBeNull();
    } finally {
      restore();
    }
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(file);
  });

  it('a cache file with a byte-order mark is read', () => {
    const dir = tempDir();
    const identity = browserIdentity(path.join(dir, 'missing'), true);
    const file = path.join(dir, 'ua.json');
    // JSON.parse rejects a leading U+FEFF, so the reader has to remove the mark first. The
    // identity's fields and the user agent sit side by side in one object.
    writeFileSync(file, `\ufeff${JSON.stringify({ ...identity, defaultUserAgent: 'Mozilla/5.0 Kept' })}`);
    expect(readCachedUserAgent(file, identity)).toBe('Mozilla/5.0 Kept');
  });

  it('a cache that cannot be written is no failure', () => {
    const dir = tempDir();
    // A regular file stands where the cache's folder would be, so neither the folder nor the cache
    // file can be created.
    writeFileSync(path.join(dir, 'file'), '');
    expect(() => writeCachedUserAgent(path.join(dir, 'file', 'ua.json'), browserIdentity(dir, true), 'UA')).not.toThrow();
  });
});

describe("the browser's own tools in the profile", () => {
  it('are written each start and put first on the browser\'s PATH', () => {
    const dir = tempDir();
    const env = browserEnvironment(dir, { PATH: '/usr/bin' });
    expect(env.PATH).toBe(`${protocolToolsDir(dir)}${path.delimiter}/usr/bin`);
    // Running the tool proves more than its presence: it must be executable and answer "yes" for
    // the tel scheme.
    expect(execFileSync(path.join(protocolToolsDir(dir), 'xdg-settings'), ['check', 'default-url-scheme-handler', 'tel'], { encoding: 'utf8' })).toBe('yes\n');
  });

  it('that cannot be written are reported in one line, and the start goes on without them', () => {
    const dir = tempDir();
    // a file where their folder would be: nothing can be written there
    writeFileSync(protocolToolsDir(dir), '');
    const log: string[] = [];
    const restore = setLogSink((line) => log.push(line));
    let env: Record<string, string>;
    try {
      env = browserEnvironment(dir, { PATH: '/usr/bin' });
    } finally {
      restore();
    }
    // The tools folder is left out of PATH when writing failed, so the browser gets the search
    // path it was given.
    expect(env.PATH).toBe('/usr/bin');
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(path.join(protocolToolsDir(dir), 'xdg-settings'));
  });
});
