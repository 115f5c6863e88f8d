/**
 * The package as a web team installs it: packed, installed from the tarball into an empty project
 * (from the npm registry for its dependencies), and a kit test run from there.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const project = mkdtempSync(path.join(tmpdir(), 'vantrel-install-'));
afterAll(() => rmSync(project, { recursive: true, force: true }));

const KIT_TEST = `import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startPhone } from 'vantrel/testing';

test('the demo asks for location at the first start', async () => {
  const phone = await startPhone();
  try {
    await phone.waitFor((s) => s.views.routes.some((r) => r.title === 'Location access'));
    await phone.gps.setPosition({ latitude: 12.97, longitude: 77.59 });
    await phone.press('Continue');
    assert.equal((await phone.press('While using the app')).label, 'While using the app');
  } finally {
    await phone.close();
  }
});
`;

it('installs from its packed tarball into an empty project, with the command, the kit and the demo working', async () => {
  // What npm pack runs as the prepare script, done here only when a source is newer, so that a
  // build does not rewrite dist/ under the other tests.
  execFileSync(process.execPath, [path.join(REPO, 'scripts', 'build.mjs'), '--if-stale'], { cwd: REPO });
  const packed = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', project], { cwd: REPO });
  const [{ filename, files }] = JSON.parse(packed.stdout) as [{ filename: string; files: Array<{ path: string }> }];
  const shipped = files.map((f) => f.path);
  expect(shipped).toEqual(expect.arrayContaining(['bin/vantrel.mjs', 'dist/vantrel.mjs', 'dist/demo/main.js', 'dist/demo/web_app/public/index.html', 'dist/desktop/testing/index.js', 'dist/desktop/testing/playwright.d.ts', 'types/vantrel-bridge.d.ts', 'package.json']));
  expect(shipped.filter((f) => /^(src|test|demo|bench|scripts)\//.test(f))).toEqual([]);

  writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'web-team-tests', private: true, type: 'module' }));
  await run('npm', ['install', '--no-audit', '--no-fund', path.join(project, filename)], { cwd: project, timeout: 180_000 });

  const help = await run(path.join(project, 'node_modules', '.bin', 'vantrel'), ['help'], { cwd: project });
  expect(help.stdout).toContain('vantrel demo');

  writeFileSync(path.join(project, 'phone.test.mjs'), KIT_TEST);
  const tested = await run(process.execPath, ['--test', 'phone.test.mjs'], { cwd: project, timeout: 120_000 }).catch((error: { stdout?: string; stderr?: string }) => {
    throw new Error(`the kit test failed in the installed project:\n${error.stdout ?? ''}\n${error.stderr ?? ''}`);
  });
  expect(tested.stdout).toMatch(/# pass 1\n/);
}, 300_000);
