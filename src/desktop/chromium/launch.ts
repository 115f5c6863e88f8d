import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { makePrivateFolder, makePrivateProfile } from '../profile_folder.js';
import { startupMark } from '../startup_trace.js';
import { browserEnvironment } from './external_protocols.js';
import { automationFeaturesOf, disabledFeaturesSwitch, readDisabledFeatures, writeDisabledFeatures } from './disabled_features.js';
import { findChromium } from './find_chromium.js';
import { writeProfilePreferences } from './profile_preferences.js';
import { withBrowserHome, writeTrustStore } from './trust_store.js';
import { browserDataDir, type BrowserDataDir } from './browser_data_dir.js';
import { writePhoneFontConfig } from './phone_fonts.js';
import {
  browserIdentity,
  deriveDefaultUserAgent,
  readBrowserVersion,
  readCachedUserAgent,
  webViewUserAgent,
  writeCachedUserAgent,
} from './user_agent.js';

// Required as the CommonJS package it is: through the ESM loader it takes over 100 ms longer to load.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/**
 * Flags every launch carries: no background traffic; host names resolve as the system resolves
 * them. A failed load stays failed until the person retries, as in a phone's web view (Chromium
 * would reload its own error page by itself).
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-auto-reload',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // no swipe-to-go-back: a phone web view has no such over-scroll gesture
  '--overscroll-history-navigation=0',
];

export interface PhoneEmulation {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
}

/** A portrait phone with touch. */
export const PHONE_EMULATION: PhoneEmulation = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

export interface ChromiumLaunchOptions {
  /** The profile folder; Chromium keeps its data in `<profileDir>/chromium`. */
  profileDir: string;
  headless: boolean;
  /** Added to the browser's default user agent after a space. */
  applicationNameForUserAgent: string;
  /** False lets media play without a user gesture (a launch flag). Default false. */
  mediaPlaybackRequiresUserGesture?: boolean;
  /** Accept cookies set in a cross-site context (a profile preference). Default true. */
  thirdPartyCookiesEnabled?: boolean;
  /** Defaults to findChromium(). */
  executablePath?: string;
  /** Null for a desktop window without phone emulation. */
  emulation?: PhoneEmulation | null;
  /** Start-up limit; default 30 s. */
  launchTimeoutMs?: number;
  extraArgs?: readonly string[];
  /**
   * CA certificates (PEM) that the browser trusts for servers in addition to the system's; they
   * live in a certificate database of the profile's own.
   */
  trustedCaCertificates?: readonly string[];
  /** The browser process's environment; default this process's. Its PATH comes after the host's own tools. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * A folder shared by all profiles where the browser's default user agent is kept too, so a new
   * profile starts as fast as a used one; default the user's cache folder, null for none.
   */
  sharedCacheDir?: string | null;
}

export interface LaunchedChromium {
  context: BrowserContext;
  browser: Browser;
  page: Page;
  /** A DevTools session on the browser itself. */
  browserSession: CDPSession;
  /** A DevTools session of its own on the page, and the page's target id (its main frame's id). */
  pageSession: CDPSession;
  pageTargetId: string;
  executablePath: string;
  defaultUserAgent: string;
  userAgent: string;
  /** The browser's profile folder did not exist before this start. */
  freshProfile: boolean;
  /** Where the browser keeps its profile in this run. */
  dataDir: BrowserDataDir;
  /**
   * What the browser was started with besides playwright's own flags and the switch that adds the
   * host's disabled features to playwright's (for a like-for-like reference launch).
   */
  args: readonly string[];
  emulation: PhoneEmulation | null;
}

/** The browser process's own command line (after any wrapper script), or null where it cannot be read. */
async function browserCommandLine(session: CDPSession): Promise<string[] | null> {
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const browser = processInfo.find((p) => p.type === 'browser');
    if (!browser) return null;
    return readFileSync(`/proc/${browser.id}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
  } catch {
    return null;
  }
}

export class ChromiumLaunchError extends Error {
  override name = 'ChromiumLaunchError';
}

export function userDataDir(profileDir: string): string {
  return path.join(profileDir, 'chromium');
}

const USER_AGENT_FILE = 'chromium_user_agent.json';
const SWITCHES_FILE = 'chromium_switches.json';

/** A file kept in the profile and in the cache folder shared by profiles. */
function cacheFiles(options: ChromiumLaunchOptions, name: string): string[] {
  const shared =
    options.sharedCacheDir === undefined
      ? path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'vantrel')
      : options.sharedCacheDir;
  return [path.join(options.profileDir, name), ...(shared ? [path.join(shared, name)] : [])];
}

function launchErrorMessage(executable: string, profile: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/ProcessSingleton|SingletonLock|profile appears to be in use/i.test(text)) {
    return `Chromium could not start: the profile folder ${profile} is in use by another Chromium.`;
  }
  if (/Timeout .* exceeded/i.test(text)) {
    return `Chromium (${executable}) did not start in time.`;
  }
  const detail = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('='))
    .slice(0, 3)
    .join(' | ');
  return `Chromium (${executable}) failed to start: ${detail}`;
}

async function open(
  options: ChromiumLaunchOptions,
  executable: string,
  env: Record<string, string>,
  defaultUserAgent: string | null,
  freshProfile: boolean,
  disabledFeatures: string | null,
  dataDir: BrowserDataDir,
): Promise<LaunchedChromium> {
  const profile = dataDir.path;
  const emulation = options.emulation === undefined ? PHONE_EMULATION : options.emulation;
  const args = [...CHROMIUM_FLAGS, ...(options.extraArgs ?? [])];
  if (options.mediaPlaybackRequiresUserGesture !== true) args.push('--autoplay-policy=no-user-gesture-required');
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  let context: BrowserContext;
  try {
    writeProfilePreferences(profile, { thirdPartyCookiesEnabled: options.thirdPartyCookiesEnabled !== false });
    context = await chromium.launchPersistentContext(profile, {
      executablePath: executable,
      headless: options.headless,
      args: disabledFeatures === null ? args : [disabledFeatures, ...args],
      env,
      // the sandbox cannot run as root; everyone else keeps it
      chromiumSandbox: !isRoot,
      timeout: options.launchTimeoutMs ?? 30_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...(emulation ?? { viewport: null }),
      ...(defaultUserAgent ? { userAgent: webViewUserAgent(defaultUserAgent, options.applicationNameForUserAgent) } : {}),
    });
  } catch (error) {
    throw new ChromiumLaunchError(launchErrorMessage(executable, profile, error), { cause: error });
  }
  startupMark('browser up');
  const browser = context.browser();
  const page = context.pages()[0];
  if (!browser || !page) {
    await context.close().catch(() => undefined);
    throw new ChromiumLaunchError(`Chromium (${executable}) started without a page.`);
  }
  // The two sessions are independent: opened side by side.
  const [[browserSession, { userAgent: actual }], [pageSession, { targetInfo }]] = await Promise.all([
    browser.newBrowserCDPSession().then(async (session) => [session, await session.send('Browser.getVersion')] as const),
    context.newCDPSession(page).then(async (session) => [session, await session.send('Target.getTargetInfo')] as const),
  ]);
  return {
    context,
    browser,
    page,
    browserSession,
    pageSession,
    pageTargetId: targetInfo.targetId,
    executablePath: executable,
    defaultUserAgent: actual,
    userAgent: webViewUserAgent(actual, options.applicationNameForUserAgent),
    freshProfile,
    dataDir,
    args,
    emulation,
  };
}

/**
 * Starts Chromium on the persistent profile with the user agent of a phone's web view of the
 * browser's version, plus the application name.
 * A wrong guess of the default (first start, or a browser update the cache did not notice) costs
 * one restart; the right value is kept for the next start.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const executable = options.executablePath ?? findChromium();
  const freshProfile = !existsSync(userDataDir(options.profileDir));
  makePrivateProfile(options.profileDir);
  makePrivateFolder(userDataDir(options.profileDir));
  const identity = browserIdentity(executable, options.headless);
  const userAgentFiles = cacheFiles(options, USER_AGENT_FILE);
  const cached = userAgentFiles.map((file) => readCachedUserAgent(file, identity));
  const switchFiles = cacheFiles(options, SWITCHES_FILE);
  const keptFeatures = switchFiles.map((file) => readDisabledFeatures(file, identity));
  const disabledFeatures = disabledFeaturesSwitch(keptFeatures.find((value) => value !== null) ?? null);
  let guess = cached.find((value) => value !== null) ?? null;
  if (!guess) {
    const version = await readBrowserVersion(executable);
    guess = version ? deriveDefaultUserAgent(version, options.headless) : null;
  }
  let env = browserEnvironment(options.profileDir, options.env);
  if (options.trustedCaCertificates && options.trustedCaCertificates.length > 0) {
    try {
      env = withBrowserHome(env, writeTrustStore(options.profileDir, options.trustedCaCertificates));
    } catch (error) {
      throw new ChromiumLaunchError(`Chromium cannot be given the CA certificates: ${(error as Error).message}`, { cause: error });
    }
  }
  const fonts = writePhoneFontConfig(options.profileDir, env.FONTCONFIG_FILE);
  if (fonts !== undefined) env.FONTCONFIG_FILE = fonts;
  const dataDir = browserDataDir(userDataDir(options.profileDir));
  let launched: LaunchedChromium;
  try {
    launched = await open(options, executable, env, guess, freshProfile, disabledFeatures, dataDir);
  } catch (error) {
    dataDir.remove();
    throw error;
  }
  const actual = launched.defaultUserAgent;
  userAgentFiles.forEach((file, i) => {
    if (cached[i] !== actual) writeCachedUserAgent(file, identity, actual);
  });
  if (actual !== guess) {
    await launched.context.close().catch(() => undefined);
    launched = await open(options, executable, env, actual, freshProfile, disabledFeatures, dataDir).catch((error: unknown) => {
      dataDir.remove();
      throw error;
    });
  }
  // only the next start needs it: off the start's path
  void browserCommandLine(launched.browserSession).then((line) => {
    if (!line) return;
    const automation = automationFeaturesOf(line);
    switchFiles.forEach((file, i) => {
      if (keptFeatures[i]?.join(',') !== automation.join(',')) writeDisabledFeatures(file, identity, automation);
    });
  });
  return launched;
}
