/**
 * Odd files in the profile, through the whole `vantrel` command: whatever stands in a stored
 * file's place, the start goes on, signals still stop it, the thing is kept aside, and the feature
 * behind the file works and saves again.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cp, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DAMAGED_FORMS } from '../../support/damaged_files.js';
import { runHeadless, type Command } from './command_process.js';
import { ControlClient, passStartupPermissions, pathOf, startShell, useLoggedInDemo } from './shell_fixture.js';

const world = useLoggedInDemo();
const running = new Set<Command>();
afterEach(() => {
  for (const command of running) command.child.kill('SIGKILL');
  running.clear();
});

/** Every file the shell reads from the profile; the browser's own files are the browser's. */
const PROFILE_FILES = [
  'preferences.json',
  'chromium_origins.json',
  'push_device.json',
  'device_location.json',
  'chromium_user_agent.json',
  'chromium_fonts/fonts.conf',
  'chromium/Default/Preferences',
];

function start(profileDir: string): { command: Command; control: Promise<ControlClient> } {
  const command = runHeadless(world.demo.demo.settings, profileDir);
  running.add(command);
  return { command, control: command.line(/^control: (\S+)$/).then(([, url]) => new ControlClient(url!)) };
}

async function stop(command: Command): Promise<void> {
  command.child.kill('SIGTERM');
  expect(await command.exited).toEqual({ code: 0, signal: null });
  running.delete(command);
}

const keptAside = (profileDir: string, file: string) =>
  readdirSync(join(profileDir, file, '..')).filter((name) => name.startsWith(`${file.split('/').pop()}.corrupt-`));

describe('every profile file the shell reads', () => {
  it.each(DAMAGED_FORMS)('as %s: the start goes on logged in, each is kept aside once, and push and location save again', async (_what, damage) => {
    const profileDir = await world.loggedInProfile();
    for (const file of PROFILE_FILES) {
      const path = join(profileDir, file);
      await rm(path, { force: true });
      await damage(path);
    }
    const leftover = join(profileDir, 'preferences.json.3141592653');
    await writeFile(leftover, '{"half": "a write');
    await utimes(leftover, new Date(Date.now() - 600_000), new Date(Date.now() - 600_000));

    const { command, control: ready } = start(profileDir);
    const control = await ready;
    // the web session is kept: the preferences went back to their copy from before the last change
    const shown = await control.waitFor('a page of the app, logged in', (s) => s.url !== null && !s.loading && s.push.connected && s.push.token !== null);
    expect(pathOf(shown.url)).not.toBe('/auth');
    await control.post('/gps/permission', { state: 'whileInUse' });
    await expect.poll(() => (lstatSync(join(profileDir, 'device_location.json')).isFile() ? readFileSync(join(profileDir, 'device_location.json'), 'utf8') : '')).toMatch(/"whileInUse"/);
    await stop(command);

    for (const file of ['preferences.json', 'chromium_origins.json', 'push_device.json', 'device_location.json', 'chromium_fonts/fonts.conf']) {
      expect(lstatSync(join(profileDir, file)).isFile(), file).toBe(true);
    }
    for (const file of ['preferences.json', 'chromium_origins.json', 'push_device.json', 'device_location.json']) {
      expect(keptAside(profileDir, file), file).toHaveLength(1);
    }
    expect(existsSync(leftover)).toBe(false);
    const log = command.stderr();
    expect(log).toMatch(/Preferences file unusable \(kept as [^)]*\), going back to the copy from before its last change/);
    expect(log).toMatch(/Web origins list unusable, kept as /);
    expect(log).toMatch(/Push device file unusable \(kept as /);
    expect(log).toMatch(/Device location settings unusable \(kept as /);
  });

  it('a damaged preferences file with no earlier copy says in one line that the preferences are reset, and the start goes on', async () => {
    const profileDir = await world.loggedInProfile();
    await writeFile(join(profileDir, 'preferences.json'), '{"vantrel_web_session_epoch": "1", "vant');
    await rm(join(profileDir, 'preferences.json.previous'), { force: true });
    const { command, control: ready } = start(profileDir);
    const control = await ready;
    await control.waitFor('the first page', (s) => s.url !== null && !s.loading);
    await stop(command);
    expect(command.stderr().split('\n').filter((l) => l.includes('Preferences file'))).toEqual([
      expect.stringMatching(/Preferences file unusable \(kept as [^)]*\), and with no earlier copy every preference the app stored is reset, as on a new installation: /),
    ]);
  });
});

/** A read-only view of `dir` at a new path (a bind mount; needs root), or null where mounts are not allowed. */
async function readOnlyView(dir: string): Promise<{ path: string; remove(): void } | null> {
  const path = await mkdtemp(join(tmpdir(), 'vantrel-e2e-readonly-'));
  try {
    execFileSync('mount', ['--bind', dir, path], { stdio: 'ignore' });
  } catch {
    rmSync(path, { recursive: true, force: true });
    return null;
  }
  const remove = () => {
    execFileSync('umount', [path], { stdio: 'ignore' });
    rmSync(path, { recursive: true, force: true });
  };
  try {
    execFileSync('mount', ['-o', 'remount,bind,ro', path], { stdio: 'ignore' });
  } catch {
    remove();
    return null;
  }
  return { path, remove };
}

describe('a read-only profile', () => {
  it('starts on the pages it stored, says what it cannot keep, and stops on a signal', async (context) => {
    const view = await readOnlyView(await world.loggedInProfile());
    if (view === null) return context.skip('this machine does not allow a read-only bind mount');
    try {
      const { command, control: ready } = start(view.path);
      const control = await ready;
      const shown = await control.waitFor('a page of the app, logged in', (s) => s.url !== null && !s.loading);
      expect(pathOf(shown.url)).not.toBe('/auth');
      await stop(command);
      const log = command.stderr();
      expect(log).not.toMatch(/EROFS.*fonts\.conf/);
      const [, copy] = /cannot be written \(EROFS\): the browser runs on a copy in (\S+), and nothing it stores in this run is kept/.exec(log) ?? [];
      expect(copy, log).toBeDefined();
      expect(existsSync(copy!)).toBe(false);
    } finally {
      view.remove();
    }
  });
});

/** A small file system of its own at a new path (needs root), or null where mounts are not allowed. */
async function smallDisk(megabytes: number): Promise<{ path: string; remove(): void } | null> {
  const path = await mkdtemp(join(tmpdir(), 'vantrel-e2e-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    rmSync(path, { recursive: true, force: true });
    return null;
  }
  return {
    path,
    remove: () => {
      execFileSync('umount', [path], { stdio: 'ignore' });
      rmSync(path, { recursive: true, force: true });
    },
  };
}

describe('a full disk', () => {
  it('a page whose visit cannot be saved says so once in the log, and once more when saving works again', async (context) => {
    const disk = await smallDisk(16);
    if (disk === null) return context.skip('this machine does not allow mounting a small file system');
    const lines: string[] = [];
    try {
      // the browser's folder stays on the big disk: only the shell's own files meet the full one
      const profile = await world.loggedInProfile();
      await cp(profile, disk.path, { recursive: true, filter: (source) => source !== join(profile, 'chromium') });
      await symlink(join(profile, 'chromium'), join(disk.path, 'chromium'));
      const shell = await startShell(world.demo, { profileDir: disk.path });
      // same module graph as the shell just started
      const { setLogSink } = await import('../../../src/debug_log.js');
      const restoreLog = setLogSink((line) => lines.push(line));
      try {
        await passStartupPermissions(shell, { location: 'Not now', notifications: null });
        await shell.control.waitFor('the first page and the push connection', (s) => s.url !== null && !s.loading && s.progress === 0 && s.push.connected);
        // without the copy from before the last change, whose space a save would take over
        await rm(join(disk.path, 'preferences.json.previous'));
        const fill = join(disk.path, 'fill');
        try {
          execFileSync('sh', ['-c', `head -c 1G /dev/zero > ${fill}`], { stdio: 'ignore' });
        } catch {
          // stops at the end of the disk, which is the point
        }
        const logged = () => [...lines];
        const visit = async (path: string) => {
          await shell.host.app.screen()!.navigateTo(`${world.demo.webOrigin}${path}`);
          await shell.control.waitFor(`${path} shown`, (s) => pathOf(s.url) === path && !s.loading);
        };
        await visit('/tasks');
        await expect.poll(logged, { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^Preferences not saved to .*preferences\.json .*ENOSPC/));
        await visit('/announcements');
        const freedAt = Date.now();
        await rm(fill);
        await visit('/tasks');
        await expect.poll(logged, { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^Preferences saved again to /));
        // a visit after the disk had room again is on it
        await expect.poll(() => JSON.parse(readFileSync(join(disk.path, 'preferences.json'), 'utf8')).vantrel_last_url_at, { timeout: 10_000 }).toBeGreaterThanOrEqual(freedAt);
        // saves run one at a time: the failed save of the second page came before, and was not logged again
        expect(logged().filter((line) => line.startsWith('Preferences not saved'))).toHaveLength(1);
      } finally {
        restoreLog();
        await shell.close();
      }
    } finally {
      disk.remove();
    }
  });
});
