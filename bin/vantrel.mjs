#!/usr/bin/env node
// The vantrel command: the prebuilt shell, run in this very process (signals and the exit code are its own).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const bundle = new URL('../dist/vantrel.mjs', import.meta.url);
if (!existsSync(bundle)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  console.error(`vantrel: the command is not built yet: run "npm run build" in ${root}`);
  process.exit(1);
}
await import(bundle.href);
