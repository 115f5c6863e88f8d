/*
 * Connects the phone's basic controls to the router: one contribution to the state and a handful
 * of POST handlers, which act through the objects passed in and keep nothing themselves. A handler
 * that takes a body reads its value with field, checks it, and throws ControlInputError before
 * anything on the phone has changed. Only then does it call the dependency and build the answer.
 */
import type { JsonValue } from '../../platform/listener.js';
import type { DeviceLifecycle } from '../device/app_lifecycle.js';
import { parseConnectionKinds, type SimulatedConnectivity } from '../device/connectivity.js';
import type { DesktopUrlLauncher } from '../url_launcher.js';
import { ControlInputError, type ControlRoutes } from './router.js';

export interface ScreenSnapshot {
  loading: boolean;
  hasError: boolean;
  errorMessage: string;
  offline: boolean;
  progress: number;
}

export interface CoreRouteDeps {
  currentUrl(): Promise<string | null>;
  screen(): ScreenSnapshot | null;
  launcher: DesktopUrlLauncher;
  lifecycle: DeviceLifecycle;
  connectivity: SimulatedConnectivity;
  back(): void;
  /** Types text into whatever the page has focused, as the phone's keyboard would. */
  type(text: string): Promise<void>;
  /** Presses one key ("Enter", "Backspace", "Tab", ...); UnknownKeyError for a name the keyboard has not. */
  press(key: string): Promise<void>;
}

const KEY_NAME = /^[A-Za-z0-9]{1,20}$/;

/** The keyboard has no key of that name. */
export class UnknownKeyError extends Error {
  /**
   * Gives the error its own name when printed. The key handler recognises it with instanceof, so
   * an implementation of press has to throw this class; an error that merely has the same name
   * would be passed on as a failure.
   */
  override name = 'UnknownKeyError';
}

/**
 * Throws for a body that is no object, including null and arrays, but returns undefined for a
 * missing key. Each caller's own check then rejects undefined with a message that names the field.
 */
function field(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ControlInputError('expected a JSON object');
  return Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
}

/** The phone's basics: what the page shows, back, foreground/background, connections. */
export function registerCoreRoutes(routes: ControlRoutes, deps: CoreRouteDeps): void {
  routes.state(async () => {
    const screen = deps.screen();
    // Without a screen the page counts as loading, with no error and progress 0. A failing
    // currentUrl becomes a null url, so the rest of the state is still reported.
    const state: Record<string, JsonValue> = {
      url: await deps.currentUrl().catch(() => null),
      loading: screen?.loading ?? true,
      hasError: screen?.hasError ?? false,
      // The screen keeps the last error's text after the error view has gone; it is not an error now.
      errorMessage: screen?.hasError ? screen.errorMessage : '',
      offline: screen?.offline ?? false,
      progress: screen?.progress ?? 0,
      launched: deps.launcher.launched.map((l) => l.uri),
      foreground: deps.lifecycle.inForeground,
      settingsScreen: deps.lifecycle.settingsScreen,
      connectivity: [...deps.connectivity.current],
    };
    return state;
  });

  routes.post('/back', () => {
    deps.back();
    return { ok: true };
  });

  routes.post('/screen/type', async (body) => {
    const text = field(body, 'text');
    if (typeof text !== 'string' || text.length > 10_000) throw new ControlInputError('"text" must be a string of at most 10000 characters');
    await deps.type(text);
    return { ok: true };
  });

  routes.post('/screen/key', async (body) => {
    const key = field(body, 'key');
    if (typeof key !== 'string' || !KEY_NAME.test(key)) throw new ControlInputError('"key" must be a key name such as "Enter" or "Backspace"');
    try {
      // The await has to stay inside the try, or a rejected press would skip the catch and an
      // unknown key would not become an input error.
      await deps.press(key);
    } catch (error) {
      if (error instanceof UnknownKeyError) throw new ControlInputError(`"key": ${error.message}; use a key name such as "Enter" or "Backspace"`);
      throw error;
    }
    return { ok: true };
  });

  routes.post('/lifecycle', (body) => {
    const state = field(body, 'state');
    if (state === 'paused') deps.lifecycle.pause();
    else if (state === 'resumed') deps.lifecycle.resume();
    else throw new ControlInputError('state must be "paused" or "resumed"');
    // Read after the change, so it reports the state that resulted.
    return { ok: true, foreground: deps.lifecycle.inForeground };
  });

  routes.post('/connectivity', async (body) => {
    let kinds;
    try {
      kinds = parseConnectionKinds(field(body, 'kinds'));
    } catch (e) {
      throw new ControlInputError((e as Error).message);
    }
    // Reached only once the whole list has been parsed, so a bad kind leaves the connections as
    // they were.
    await deps.connectivity.set(kinds);
    return { ok: true, kinds };
  });
}
