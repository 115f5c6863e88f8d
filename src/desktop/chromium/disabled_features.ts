import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { debugLog } from '../../debug_log.js';
import { parseStoredJson, readStoredTextSync } from '../stored_files.js';
import type { BrowserIdentity } from './user_agent.js';

/*
 * Chromium honours only the last --disable-features switch, and playwright-core passes one of its
 * own (features that disturb automation: HTTPS upgrades, storage partitioning, background
 * traffic ...), so a switch of the host's replaces that list unless it repeats it. The list is only
 * known from a running browser's command line; it is kept next to the cached user agent, keyed by
 * the browser and the playwright-core version. A miss costs nothing but the host's own features
 * on that one start.
 */

/**
 * Browser UI a phone's web view has not: each browser context of a headless Chromium otherwise
 * keeps the address bar's popup loaded, in a renderer process of its own.
 */
const HOST_DISABLED_FEATURES: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxFullPopup', 'WebUIOmniboxAimPopup'];

const SWITCH = '--disable-features=';

interface CacheFile extends BrowserIdentity {
  automation: string;
  disabledFeatures: string[];
}

function automationVersion(): string {
  try {
    return String((createRequire(import.meta.url)('playwright-core/package.json') as { version?: unknown }).version);
  } catch {
    return 'unknown';
  }
}

const AUTOMATION = automationVersion();

/** The switch that keeps the automation's features off and the host's too; null while the automation's are not known. */
export function disabledFeaturesSwitch(automationFeatures: readonly string[] | null): string | null {
  if (automationFeatures === null) return null;
  return SWITCH + [...new Set([...automationFeatures, ...HOST_DISABLED_FEATURES])].join(',');
}

/** The automation's own list on a running browser's command line: its first such switch, as it comes before any of the host's. */
export function automationFeaturesOf(commandLine: readonly string[]): string[] {
  const own = commandLine.find((arg) => arg.startsWith(SWITCH));
  return own === undefined ? [] : own.slice(SWITCH.length).replace(/^"|"$/g, '').split(',').filter((f) => f !== '');
}

function sameIdentity(data: Partial<CacheFile>, identity: BrowserIdentity): boolean {
  return (
    data.executable === identity.executable &&
    data.size === identity.size &&
    data.mtimeMs === identity.mtimeMs &&
    data.headless === identity.headless &&
    data.automation === AUTOMATION
  );
}

/** The kept list for this browser and automation, or null; a file that is there but unusable is named in one log line. */
export function readDisabledFeatures(file: string, identity: BrowserIdentity): string[] | null {
  try {
    const text = readStoredTextSync(file, 64 * 1024);
    if (text === null) return null;
    const data = parseStoredJson(text) as Partial<CacheFile> | null;
    if (typeof data !== 'object' || data === null || !Array.isArray(data.disabledFeatures) || !data.disabledFeatures.every((f) => typeof f === 'string' && /^[\w.<:-]+$/.test(f))) {
      throw new Error('it holds no list of features');
    }
    return sameIdentity(data, identity) ? data.disabledFeatures : null;
  } catch (error) {
    debugLog(`Browser switch cache unusable, it is made again (${file}): `, error);
    return null;
  }
}

/** Best effort: a folder that cannot be written only costs the host's features on the next start. */
export function writeDisabledFeatures(file: string, identity: BrowserIdentity, disabledFeatures: readonly string[]): void {
  const data: CacheFile = { ...identity, automation: AUTOMATION, disabledFeatures: [...disabledFeatures] };
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(temp, JSON.stringify(data));
    renameSync(temp, file);
  } catch {
    // ignored on purpose, see above
  }
}
