/**
 * What the shell keeps in the profile (the web session, the push token, the phone's location
 * settings) is closed to other users of the machine, in a new profile and in one an earlier
 * version left open.
 */
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeAllShells, startShell, startTestDemo, type TestDemo } from './shell_fixture.js';

let demo: TestDemo;

beforeAll(async () => {
  demo = await startTestDemo();
});

afterAll(async () => {
  await closeAllShells();
  await demo?.close();
});

const mode = (path: string) => statSync(path).mode & 0o777;

/** The shell's own folders and files in the profile (Chromium's own data lives in chromium/). */
function shellEntries(dir: string): Array<{ path: string; isFolder: boolean }> {
  const found: Array<{ path: string; isFolder: boolean }> = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      found.push({ path, isFolder: true });
      if (entry.name !== 'chromium' && entry.name !== 'chromium_home') found.push(...shellEntries(path));
    } else if (entry.isFile()) found.push({ path, isFolder: false });
  }
  return found;
}

it('the profile folder and every folder in it are 0700, every file the shell writes 0600 (its helper tool 0700)', async () => {
  const first = await startShell(demo);
  // the phone's location settings are written when they change
  await first.control.post('/gps/service', { enabled: false });
  await expect.poll(() => readdirSync(first.profileDir)).toContain('device_location.json');
  await first.close();
  // an earlier version left them open
  for (const entry of [first.profileDir, join(first.profileDir, 'chromium')]) chmodSync(entry, 0o755);
  for (const entry of shellEntries(first.profileDir)) if (!entry.isFolder) chmodSync(entry.path, 0o644);

  const again = await startShell(demo, { profileDir: first.profileDir });
  await again.control.post('/gps/service', { enabled: true });
  await again.control.waitFor('the web app shown', (s) => s.url !== null && !s.loading);
  await again.close();

  const modes = Object.fromEntries(
    [{ path: first.profileDir, isFolder: true }, ...shellEntries(first.profileDir)].map((e) => [e.path.slice(first.profileDir.length) || '/', e.isFolder ? 'folder' : mode(e.path).toString(8)]),
  );
  expect(mode(first.profileDir).toString(8)).toBe('700');
  expect(mode(join(first.profileDir, 'chromium')).toString(8)).toBe('700');
  for (const [path, found] of Object.entries(modes)) {
    if (found === 'folder') continue;
    expect({ path, mode: found }).toEqual({ path, mode: path.endsWith('/xdg-settings') ? '700' : '600' });
  }
  expect(Object.keys(modes)).toEqual(expect.arrayContaining(['/chromium_origins.json', '/device_location.json', '/preferences.json']));
});
