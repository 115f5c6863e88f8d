/*
 * Settles whether the app may read the device position and supplies position fixes. Access
 * requests share one running flow, which checks permission, shows the disclosure and settings
 * dialogs where allowed, and ends in a LocationAccess value. A granted result starts a warm stream
 * that keeps the latest fix; getLocation answers from that fix, then from a shared
 * current-position request, then from a recent older one. The foreground and background calls
 * steer the stream and also tell the flow when the user is back from the settings. configure must
 * come before instance, and dialogs need navigatorKey to lead to a mounted context.
 */
import { debugLog } from '../../debug_log.js';
import type { Geolocation, ListenerHandle, LocationRequestSettings, PositionFix } from '../../platform/index.js';
import { PreferenceTypeError, type Preferences } from '../../platform/preferences.js';
import type { LocationServicePort } from '../../screens/webview_screen/services.js';
import type { BuildContext } from '../../toolkit/framework.js';
import type { NavigatorKey } from '../../toolkit/keys.js';
import { _LocationDisclosurePage } from './disclosure_page.js';
import {
  currentFixTimeLimitMs,
  currentFixWaitMs,
  delay,
  fallbackMaxAgeMs,
  isRecentAt,
  locationSettings,
  waitAtMost,
  warmFixMaxAccuracyMeters,
  warmFixMaxAgeMs,
} from './fixes.js';
import { LocationAccess, NativeLocationResult } from './location_types.js';
import { appSettingsPrompt, locationSettingsPrompt, settingsDialog } from './settings_prompts.js';

export interface LocationServiceDeps {
  geolocation: Geolocation;
  preferences: Preferences;
}

/**
 * Stored on the device, so renaming the key makes users who already accepted see the disclosure
 * again.
 */
export const disclosureAcceptedKey = 'vantrel_location_disclosure_accepted';

const refusalCoolDownMs = 20_000;
const resumeFirstWaitMs = 500;
const resumePollMs = 300;
/**
 * Counted from the start of the wait, with the first pause included.
 */
const resumeDeadlineMs = 120_000;

/** The running warm stream; `live` turns false once it is cancelled, so late events are ignored. */
class WarmSubscription {
  live = true;
  /**
   * Null until getPositionStream returns, so a cancel during subscribing finds nothing to remove.
   */
  handle: ListenerHandle | null = null;

  cancel(): void {
    this.live = false;
    this.handle?.remove();
  }
}

/**
 * Location access (disclosure page, system request, settings prompts, cool-down) and GPS fixes
 * (warm stream, shared current position, recent fallback). One per process.
 */
export class LocationService implements LocationServicePort {
  static #deps: LocationServiceDeps | null = null;
  static #instance: LocationService | null = null;

  /** Gives the singleton its platform components; must come before the first use of `instance`. */
  static configure(deps: LocationServiceDeps): void {
    // The instance has already copied its dependencies, so a later configure could not reach it.
    if (LocationService.#instance) throw new Error('LocationService is already in use; configure it before first use');
    LocationService.#deps = deps;
  }

  static get instance(): LocationService {
    if (!LocationService.#instance) {
      const deps = LocationService.#deps;
      if (!deps) throw new Error('LocationService.configure must be called before LocationService.instance');
      LocationService.#instance = new LocationService(deps);
    }
    return LocationService.#instance;
  }

  navigatorKey: NavigatorKey | null = null;
  /**
   * Whoever joins gets the running flow's outcome, whatever its own `interactive` argument was.
   */
  private _accessInFlight: Promise<LocationAccess> | null = null;
  /**
   * Besides the lifecycle calls, _promptOpenSettings writes this flag, ahead of the background
   * event.
   */
  private _inForeground = true;
  private _lastRefusalAt: number | null = null;
  private _warmSubscription: WarmSubscription | null = null;
  private _lastPosition: PositionFix | null = null;
  private _fixInFlight: Promise<PositionFix> | null = null;
  private readonly geolocation: Geolocation;
  private readonly preferences: Preferences;

  constructor(deps: LocationServiceDeps) {
    this.geolocation = deps.geolocation;
    this.preferences = deps.preferences;
  }

  // ---- access flow ----

  /** Joins the running flow if there is one; otherwise starts one (silent during the cool-down). */
  ensureAccess(interactive: boolean): Promise<LocationAccess> {
    if (this._accessInFlight) return this._accessInFlight;
    const refusedAt = this._lastRefusalAt;
    // Example: after a refusal at 0 s, an interactive request at 5 s runs silently, while one at
    // 20 s may prompt again, because the bound is exclusive.
    const recentRefusal = refusedAt !== null && Date.now() - refusedAt < refusalCoolDownMs;
    const flow = this._ensureAccess(interactive && !recentRefusal)
      .then((outcome) => {
        // Goes by the caller's argument, not by whether prompts were shown: an interactive request
        // refused silently at 15 s moves the cool-down's end to 35 s. Refusals from silent
        // refreshes leave the time alone.
        if (outcome === LocationAccess.granted) this._lastRefusalAt = null;
        else if (interactive) this._lastRefusalAt = Date.now();
        return outcome;
      })
      .finally(() => {
        // Runs after `flow` has been assigned, since promise callbacks are asynchronous, and
        // clears the field only if it still holds this flow.
        if (this._accessInFlight === flow) this._accessInFlight = null;
      });
    this._accessInFlight = flow;
    return flow;
  }

  private async _ensureAccess(interactive: boolean): Promise<LocationAccess> {
    const geo = this.geolocation;
    let state = await geo.checkPermission();
    if (state === 'denied' && interactive) {
      // The disclosure has to be accepted before the system request; a refusal ends the flow
      // without one.
      if (!(await this._showDisclosureIfNeeded())) return LocationAccess.denied;
      state = await geo.requestPermission();
    }
    // Also reached when the request just made came back as deniedForever; the settings prompt then
    // follows in the same flow.
    if (state === 'deniedForever') {
      if (!interactive) return LocationAccess.deniedForever;
      const opened = await this._promptOpenSettings(() => geo.openAppSettings(), appSettingsPrompt.message, appSettingsPrompt.title);
      return opened ? this._recheckAfterSettings() : LocationAccess.deniedForever;
    }
    if (state === 'denied' || state === 'unableToDetermine') return LocationAccess.denied;
    if (await geo.isLocationServiceEnabled()) {
      // Comes after access is settled, and its result does not alter the granted outcome.
      if (interactive) await this._requestPreciseIfReduced();
      return LocationAccess.granted;
    }
    if (!interactive) return LocationAccess.serviceDisabled;
    const opened = await this._promptOpenSettings(
      () => geo.openLocationSettings(),
      locationSettingsPrompt.message,
      locationSettingsPrompt.title,
    );
    return opened ? this._recheckAfterSettings() : LocationAccess.serviceDisabled;
  }

  private async _showDisclosureIfNeeded(): Promise<boolean> {
    const store = await this.preferences.obtain();
    if ((await readFlag(store.getBool(disclosureAcceptedKey))) === true) return true;
    const context = this._context();
    if (!context?.mounted || !context.navigator) return true;
    const accepted = await context.navigator.pushFullScreenDialog(_LocationDisclosurePage());
    if (accepted !== true) return false;
    // Stored only after an explicit "Continue"; after any other close, the page can be shown again
    // by a later interactive flow.
    await store.setBool(disclosureAcceptedKey, true);
    return true;
  }

  private async _requestPreciseIfReduced(): Promise<void> {
    try {
      if ((await this.geolocation.getLocationAccuracy()) !== 'reduced') return;
      await this.geolocation.requestPermission();
    } catch (error) {
      debugLog('Precise location request skipped: ', error);
    }
  }

  private async _promptOpenSettings(opener: () => Promise<boolean>, message: string, title: string): Promise<boolean> {
    const context = this._context();
    if (!context?.mounted || !context.navigator) return false;
    const choice = await context.navigator.showDialog(settingsDialog({ title, message }));
    if (choice !== true) return false;
    // Set before the settings open, because the background event may arrive later. With the old
    // value, _waitForResume would end after its first pause, while the user is still in the
    // settings.
    this._inForeground = false;
    let opened = false;
    try {
      opened = (await opener()) === true;
    } finally {
      // If the settings did not open, or the opener threw, the app has not left the foreground and
      // no resume event would restore the flag.
      if (!opened) this._inForeground = true;
    }
    return opened;
  }

  /**
   * Reads permission and service state once more without another dialog, so one flow opens the
   * settings at most once.
   */
  private async _recheckAfterSettings(): Promise<LocationAccess> {
    await this._waitForResume();
    const state = await this.geolocation.checkPermission();
    if (state === 'deniedForever') return LocationAccess.deniedForever;
    if (state === 'denied' || state === 'unableToDetermine') return LocationAccess.denied;
    return (await this.geolocation.isLocationServiceEnabled()) ? LocationAccess.granted : LocationAccess.serviceDisabled;
  }

  private async _waitForResume(): Promise<void> {
    const deadline = Date.now() + resumeDeadlineMs;
    await delay(resumeFirstWaitMs);
    // Example: a return after 700 ms is missed at 500 ms and seen at about 800 ms. Without any
    // return the loop ends after about two minutes, and the recheck runs anyway.
    while (!this._inForeground && Date.now() < deadline) await delay(resumePollMs);
  }

  private _context(): BuildContext | null {
    return this.navigatorKey?.currentContext ?? null;
  }

  // ---- lifecycle ----

  onForeground(): void {
    // Must precede the refresh: a flow waiting for the return polls this flag, the refresh may
    // join that flow, and _startWarmStream does nothing while it is false.
    this._inForeground = true;
    // A failure here belongs to a flow whose own caller, if any, already received it.
    this._refreshAfterResume().catch((error: unknown) => debugLog('Location refresh after resume failed: ', error));
  }

  onBackground(): void {
    this._inForeground = false;
    this._stopWarmStream();
  }

  async prepare(): Promise<void> {
    if ((await this.ensureAccess(true)) === LocationAccess.granted) this._startWarmStream();
  }

  private async _refreshAfterResume(): Promise<void> {
    // Access may have been withdrawn while the app was away, so any other outcome stops the
    // stream.
    if ((await this.ensureAccess(false)) === LocationAccess.granted) this._startWarmStream();
    else this._stopWarmStream();
  }

  // ---- fixes ----

  async getLocation(): Promise<NativeLocationResult> {
    const access = await this.ensureAccess(true);
    if (access === LocationAccess.denied || access === LocationAccess.deniedForever) return NativeLocationResult.permissionDenied;
    if (access === LocationAccess.serviceDisabled) return NativeLocationResult.serviceDisabled;
    this._startWarmStream();
    const stored = this._lastPosition;
    // Example: a fix 12 s old and accurate to 30 m is returned at once, while one just as old but
    // accurate to 80 m sends the request on to the platform.
    if (this._isRecent(stored, warmFixMaxAgeMs) && stored.accuracy <= warmFixMaxAccuracyMeters) {
      return NativeLocationResult.success(stored);
    }
    try {
      // Gives up after 10 s although the platform request may run for 20 s. It is not cancelled,
      // so a caller arriving meanwhile joins it.
      const fix = await waitAtMost(this._currentFix(), currentFixWaitMs);
      this._lastPosition = fix;
      return NativeLocationResult.success(fix);
    } catch (error) {
      debugLog('Native GPS fix failed: ', error);
    }
    // Looks at _lastPosition again, which the stream may have renewed during the wait. Only age
    // counts now, up to two minutes, not accuracy.
    const recent = await this._bestRecentFix();
    return recent ? NativeLocationResult.success(recent) : NativeLocationResult.timeout;
  }

  private _currentFix(): Promise<PositionFix> {
    if (this._fixInFlight) return this._fixInFlight;
    const request = this.geolocation
      .getCurrentPosition(this._settings({ timeLimit: currentFixTimeLimitMs }))
      .finally(() => {
        // Cleared on success and failure alike, so the next caller starts a new request.
        if (this._fixInFlight === request) this._fixInFlight = null;
      });
    this._fixInFlight = request;
    return request;
  }

  private async _bestRecentFix(): Promise<PositionFix | null> {
    if (this._isRecent(this._lastPosition, fallbackMaxAgeMs)) return this._lastPosition;
    try {
      const known = await this.geolocation.getLastKnownPosition({ forceLocationManager: false });
      if (this._isRecent(known, fallbackMaxAgeMs)) return known;
    } catch {
      // Without a last known position the caller gets the timeout result.
    }
    return null;
  }

  private _isRecent(fix: PositionFix | null, maxAgeMs: number): fix is PositionFix {
    return isRecentAt(fix, maxAgeMs, Date.now());
  }

  private _settings(options: { timeLimit: number | null }): LocationRequestSettings {
    return locationSettings(options.timeLimit);
  }

  private _startWarmStream(): void {
    // Keeps at most one stream and opens none in the background, even if access was granted only
    // after the app went there.
    if (this._warmSubscription || !this._inForeground) return;
    const subscription = new WarmSubscription();
    // Stored before subscribing, so an error delivered during the subscription finds it and clears
    // the field.
    this._warmSubscription = subscription;
    const onError = (error: unknown): void => {
      if (!subscription.live) return;
      debugLog('Warm GPS stream error: ', error);
      // Clearing the field lets a later getLocation, prepare or resume open a new stream; nothing
      // restarts it here.
      if (this._warmSubscription === subscription) this._stopWarmStream();
      else subscription.cancel();
    };
    try {
      subscription.handle = this.geolocation.getPositionStream(this._settings({ timeLimit: null }), {
        onPosition: (fix) => {
          if (subscription.live) this._lastPosition = fix;
        },
        onError,
      });
    } catch (error) {
      // A subscription that throws is handled like an error event from the stream.
      onError(error);
    }
    // An error delivered while subscribing left the handle unremoved.
    if (!subscription.live) subscription.handle?.remove();
  }

  private _stopWarmStream(): void {
    const subscription = this._warmSubscription;
    // _lastPosition is kept; its age decides whether it can still answer a request.
    this._warmSubscription = null;
    subscription?.cancel();
  }
}

/** A flag of another type than boolean counts as not set. */
async function readFlag(read: Promise<boolean | null>): Promise<boolean | null> {
  try {
    // The await has to stay inside the try; returning the bare promise would let its rejection
    // pass the catch.
    return await read;
  } catch (error) {
    if (error instanceof PreferenceTypeError) return null;
    throw error;
  }
}
