import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const DECLARATION = join(REPO_ROOT, 'types', 'vantrel-bridge.d.ts');

/**
 * Type-checks the files under `tsc --strict` in a fresh project where this package is installed
 * as "vantrel", the way a web app would have it; gives tsc's error lines (none when all is well).
 */
export async function typeCheck(files: Record<string, string>, options: { nodeTypes?: boolean } = {}): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vantrel-types-'));
  try {
    await mkdir(join(dir, 'node_modules'));
    await symlink(REPO_ROOT, join(dir, 'node_modules', 'vantrel'), 'dir');
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    const config = {
      compilerOptions: {
        strict: true,
        target: 'ES2022',
        module: 'ESNext',
        moduleResolution: 'Bundler',
        lib: ['ES2023', 'DOM'],
        types: options.nodeTypes ? ['node'] : [],
        typeRoots: [join(REPO_ROOT, 'node_modules', '@types')],
        noEmit: true,
        // the declaration itself is checked too
        skipLibCheck: false,
        skipDefaultLibCheck: true,
      },
      files: Object.keys(files),
    };
    await writeFile(join(dir, 'tsconfig.json'), JSON.stringify(config));
    const output = await new Promise<string>((done) => {
      execFile(process.execPath, [join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', dir, '--pretty', 'false'], { timeout: 60_000 }, (error, stdout, stderr) => {
        done(error && !stdout ? `tsc failed: ${stderr || error.message}` : stdout);
      });
    });
    return output.split('\n').filter((line) => line.trim() !== '');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The TypeScript code blocks of the README's section of that heading ("## …"), in order. */
export async function readmeCodeBlocks(heading: string): Promise<string[]> {
  const readme = await readFile(join(REPO_ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf(`\n## ${heading}`);
  if (start < 0) throw new Error(`the README has no section "${heading}"`);
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/^```ts\n([\s\S]*?)^```$/gm)].map((match) => match[1]!);
}

/** A file that assigns each answer, as the JSON it came as, to the type the declaration gives that handler. */
export function answersFile(answers: ReadonlyArray<{ handler: string; situation: string; answer: unknown }>): string {
  const lines = answers.map(
    ({ handler, situation, answer }, i) => `// ${handler}: ${situation.replace(/\n/g, ' ')}\nexport const answer${i}: VantrelAnswer<${JSON.stringify(handler)}> = ${JSON.stringify(answer)};`,
  );
  return `import type { VantrelAnswer } from 'vantrel/bridge';\n\n${lines.join('\n')}\n`;
}
