import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../../../src/desktop/chromium/chromium_host.js';
import type { UserScript, WebViewCreationParams, WebViewSettings } from '../../../src/platform/web_view.js';
import { webViewSettings } from '../../../src/screens/webview_screen/creation_params.js';
import { LOOPBACK_ONLY_RESOLVER_RULES, resolverArgs } from '../support/test_chromium.js';
import { RecordingCallbacks } from './recording_callbacks.js';

export const APP_NAME = 'VantrelApp/1.0 Toolkit (Android)';

/** The settings the shell asks for, with the test's own application name. */
export function shellSettings(overrides: Partial<WebViewSettings> = {}): WebViewSettings {
  return { ...webViewSettings(), applicationNameForUserAgent: APP_NAME, ...overrides };
}

/** A browser that was closed from outside may still write its last files for a moment. */
export async function removeProfile(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 30) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export interface TestHost {
  host: ChromiumHost;
  profileDir: string;
  reports: string[];
  close(): Promise<void>;
}

/** A host on a fresh temporary profile; host failures are collected instead of logged. */
export async function startTestHost(options: Partial<ChromiumHostOptions> = {}): Promise<TestHost> {
  const profileDir = options.profileDir ?? mkdtempSync(path.join(os.tmpdir(), 'vantrel-chromium-'));
  const reports: string[] = [];
  const host = await launchChromiumHost({
    headless: true,
    applicationNameForUserAgent: APP_NAME,
    // shared by the test runs, outside the user's own cache folder
    sharedCacheDir: path.join(os.tmpdir(), 'vantrel-test-cache'),
    report: (what, error) => reports.push(`${what}: ${error instanceof Error ? error.message : String(error)}`),
    ...options,
    extraArgs: [...resolverArgs(LOOPBACK_ONLY_RESOLVER_RULES), ...(options.extraArgs ?? [])],
    profileDir,
  });
  return {
    host,
    profileDir,
    reports,
    close: async () => {
      await host.close();
      if (!options.profileDir) await removeProfile(profileDir);
    },
  };
}

export interface MountOptions {
  initialUrl: string;
  settings?: WebViewSettings;
  userScripts?: readonly UserScript[];
  bridgeOrigins?: readonly string[];
  callbacks?: RecordingCallbacks;
}

/** Mounts a new view (a new keep-alive handle) and waits for its first load stop. */
export async function mountView(host: ChromiumHost, options: MountOptions): Promise<{ callbacks: RecordingCallbacks; params: WebViewCreationParams }> {
  const callbacks = options.callbacks ?? new RecordingCallbacks();
  const params: WebViewCreationParams = {
    initialUrl: options.initialUrl,
    settings: options.settings ?? shellSettings(),
    userScripts: options.userScripts ?? [],
    keepAlive: host.webView.newKeepAliveHandle(),
    callbacks,
    javaScriptBridgeOriginRules: new Set(options.bridgeOrigins ?? []),
  };
  host.webView.mount(params);
  await callbacks.waitFor('loadStop');
  return { callbacks, params };
}

/** The controller the view handed to its callbacks. */
export async function controllerOf(callbacks: RecordingCallbacks): Promise<import('../../../src/platform/web_view.js').WebViewController> {
  return (await callbacks.waitFor('created')).controller;
}
