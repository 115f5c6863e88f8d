#!/usr/bin/env node
// Builds what the package ships in dist/: the vantrel command bundled into ESM for plain node
// (dist/vantrel.mjs, and dist/chunks/ for what it imports only when first needed), the embedded
// demo as plain JavaScript with its files (dist/demo/), and the testing kit as JavaScript with its
// types (dist/desktop/testing/).
//
//   node scripts/build.mjs              build
//   node scripts/build.mjs --if-stale   build only when the bundle is missing or older than its sources
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const bundlePath = path.join(root, 'dist', 'vantrel.mjs');
/** What the command imports only when it needs it (the HTTP stack, the API's schemas), one file each. */
const chunksDir = path.join(root, 'dist', 'chunks');
const demoOut = path.join(root, 'dist', 'demo');
/** The demo's own files beside its code: pages, scripts and styles it serves, and its accounts. */
const demoFiles = ['web_app/public', 'backend/public', 'push_relay/public', 'config'];

/**
 * Left to node_modules: playwright-core (large, loaded as it ships) and the packages imported only
 * when needed, so that they cost nothing at start.
 */
const external = ['playwright-core', 'fast-xml-parser'];
/** CommonJS packages in the bundle use require and __filename. */
const banner = [
  "import { createRequire as __vantrelCreateRequire } from 'node:module';",
  "import { fileURLToPath as __vantrelFileURLToPath } from 'node:url';",
  'const require = __vantrelCreateRequire(import.meta.url);',
  'const __filename = __vantrelFileURLToPath(import.meta.url);',
].join('\n');

/** What the bundle is made of: a change to any of these makes it stale. */
const sourceRoots = ['src', 'demo', 'scripts/build.mjs', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.testing.json'];

function newestChange(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

export function isStale() {
  let built;
  try {
    built = statSync(bundlePath).mtimeMs;
  } catch {
    return true;
  }
  return sourceRoots.some((entry) => newestChange(path.join(root, entry)) > built);
}

/**
 * The colour scheme of the product's seed, computed with the colour library from the sources, as
 * the ARGB table the bundle carries instead of the library (that saves loading and running it at
 * every start).
 */
export async function precomputedColorSchemes(esbuild) {
  const probe = await esbuild.build({
    absWorkingDir: root,
    stdin: {
      contents: "export { colorSchemeFromSeed } from './src/toolkit/color_scheme.ts'; export { Palette } from './src/toolkit/theme.ts';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  const code = Buffer.from(probe.outputFiles[0].contents).toString('base64');
  const { colorSchemeFromSeed, Palette } = await import(`data:text/javascript;base64,${code}`);
  return { [Palette.accent]: colorSchemeFromSeed(Palette.accent) };
}

export function colorSchemePlugin(schemes) {
  const contents = `const schemes = ${JSON.stringify(schemes)};
export function colorSchemeFromSeed(seed) {
  const scheme = schemes[seed];
  if (!scheme) throw new Error('no colour scheme was computed at build time for the seed ' + seed);
  return { ...scheme };
}
`;
  return {
    name: 'precomputed-color-scheme',
    setup(build) {
      build.onLoad({ filter: /[\\/]src[\\/]toolkit[\\/]color_scheme\.ts$/ }, () => ({ contents, loader: 'js' }));
    },
  };
}

/** The demo's modules, without the example suite and tests, which are not part of the program. */
function demoModules(dir = 'demo') {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'kit_example' ? [] : demoModules(rel);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [rel] : [];
  });
}

/** The demo file by file, so that each module finds its files beside it as in the sources. */
async function buildDemo(esbuild) {
  const staging = `${demoOut}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: demoModules(),
    outdir: staging,
    outbase: 'demo',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  for (const dir of demoFiles) cpSync(path.join(root, 'demo', dir), path.join(staging, dir), { recursive: true });
  rmSync(demoOut, { recursive: true, force: true });
  renameSync(staging, demoOut);
}

function buildKit() {
  const typescript = path.dirname(createRequire(import.meta.url).resolve('typescript/package.json'));
  const tsc = path.join(typescript, 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.testing.json')], { cwd: root, stdio: 'inherit' });
}

export async function build() {
  const esbuild = await import('esbuild');
  // The bundle last: its time stamp tells --if-stale that everything before it was built.
  await buildDemo(esbuild);
  buildKit();
  await buildCommand(esbuild);
}

/**
 * Node keeps a module's source in memory, two bytes a character as soon as one character is not
 * ASCII. esbuild escapes every such character of the code (charset ascii); the few left are in
 * comments, where one ASCII stand-in each keeps the source map's columns.
 */
function asciiOnly(text) {
  return text.replace(/[^\x00-\x7f]/g, '?');
}

async function buildCommand(esbuild) {
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/desktop/cli.ts'],
    outdir: path.dirname(bundlePath),
    entryNames: 'vantrel',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    charset: 'ascii',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    banner: { js: banner },
    plugins: [colorSchemePlugin(await precomputedColorSchemes(esbuild))],
    metafile: true,
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  if (!Object.keys(result.metafile.inputs).some((input) => input.endsWith('src/toolkit/color_scheme.ts'))) {
    throw new Error('the colour scheme module was not found in the bundle: the build no longer matches the sources');
  }
  if (Object.keys(result.metafile.inputs).some((input) => input.includes('material-color-utilities'))) {
    throw new Error('the colour library ended up in the bundle: the precomputed scheme did not replace it');
  }
  mkdirSync(chunksDir, { recursive: true });
  // Written beside and renamed, so a command starting meanwhile never reads half a file; the
  // chunks before the bundle that imports them.
  const isBundle = (file) => file.path === bundlePath || file.path === `${bundlePath}.map`;
  for (const file of [...result.outputFiles.filter((f) => !isBundle(f)), ...result.outputFiles.filter(isBundle)]) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.path.endsWith('.mjs') ? asciiOnly(file.text) : file.contents);
    renameSync(temporary, file.path);
  }
  const written = new Set(result.outputFiles.map((f) => f.path));
  for (const name of existsSync(chunksDir) ? readdirSync(chunksDir) : []) {
    if (!written.has(path.join(chunksDir, name))) rmSync(path.join(chunksDir, name), { force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--if-stale') && !isStale()) process.exit(0);
  await build();
}
