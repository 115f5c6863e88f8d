/*
 * Checks how a web app base URL becomes a profile folder path, made of a readable host, a port
 * that is not the default, and ten hex digits. The home path and the test for an existing folder
 * are passed in, so the results do not depend on the machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultProfile, profileDirFor, sharedProfileDir } from '../../src/desktop/profile_location.js';

const HOME = '/home/dev';
const dirOf = (webAppBaseUrl: string) => profileDirFor({ demo: false, webAppBaseUrl }, HOME);

describe('the default profile', () => {
  it('is one folder per web app base URL, named by its host', () => {
    const staging = dirOf('https://app.staging.example.com/');
    expect(path.dirname(staging)).toBe('/home/dev/.vantrel/profiles');
    expect(path.basename(staging)).toMatch(/^app\.staging\.example\.com-[0-9a-f]{10}$/);
    expect(path.basename(dirOf('http://app.vantrel.localhost:4300/'))).toMatch(/^app\.vantrel\.localhost-4300-[0-9a-f]{10}$/);
    expect(profileDirFor({ demo: true }, HOME)).toBe('/home/dev/.vantrel/profiles/demo');
  });

  // Parsing a URL lowercases the host and drops the default https port 443, so these pairs end up
  // equal.
  it.each([
    ['https://app.example.com', 'https://app.example.com/'],
    ['https://App.Example.com:443/', 'https://app.example.com/'],
  ])('is the same for %s and %s, which the app reads as one base URL', (a, b) => {
    expect(dirOf(a)).toBe(dirOf(b));
  });

  // Scheme and path do not show in the readable part of the name, so there the hex digits must
  // make the difference.
  it.each([
    ['another scheme', 'http://app.example.com/'],
    ['another port', 'https://app.example.com:8443/'],
    ['another path', 'https://app.example.com/v2/'],
    ['another host', 'https://app2.example.com/'],
  ])('differs for %s', (_what, other) => {
    expect(dirOf(other)).not.toBe(dirOf('https://app.example.com/'));
  });

  it('moves nothing, and names the shared folder of before while it is there', () => {
    const shared = sharedProfileDir(HOME);
    expect(shared).toBe('/home/dev/.vantrel/profile');
    const owner = { demo: false, webAppBaseUrl: 'https://app.example.com/' } as const;
    expect(defaultProfile(owner, HOME, () => false)).toEqual({ dir: dirOf('https://app.example.com/'), note: null });
    // Pretends that just the shared folder exists. The chosen folder stays the same; only the note
    // appears.
    const { dir, note } = defaultProfile(owner, HOME, (d) => d === shared);
    expect(dir).toBe(dirOf('https://app.example.com/'));
    expect(note).toContain(`stays in ${shared} (--profile ${shared} keeps using it)`);
  });
});
