/*
 * Simulates a phone's location service on timers: permission prompts, a service switch, and fixes
 * computed from a set position or a replayed track. Streams and single requests both register as
 * consumers; the first one in starts a shared receiver clock, and the last one out resets it. When
 * the source or the time to first fix changes, the registered consumers are rescheduled, and each
 * works out its own next delivery from that clock. Losing the permission or the service fails them
 * all at once. Lifecycle events drive the expiry of a one-time grant, and settings listeners
 * receive what should outlive a restart.
 */
import type {
  Geolocation,
  LocationAccuracyStatus,
  LocationPermission,
  LocationRequestSettings,
  PositionFix,
  PositionStreamListener,
} from '../../platform/geolocation.js';
import type { JsonValue, ListenerHandle } from '../../platform/listener.js';
import type { DeviceLifecycle } from './app_lifecycle.js';
import { distanceMeters, RecordedTrack } from './gpx.js';
import { parsePositionInput, type FixedPosition } from './gps_position.js';
import type { SystemPrompts } from './system_prompts.js';

export { GpxParseError } from './gpx.js';
export { PositionInputError, parsePositionInput, type FixedPosition } from './gps_position.js';

/** What the phone keeps of its location settings across restarts of the app. */
export interface StoredGpsSettings {
  permission: LocationPermission;
  /**
   * Count of "Don't allow" answers since the last grant or reset; the second one turns the
   * permission into deniedForever.
   */
  refusals: number;
  serviceEnabled: boolean;
}

export interface SimulatedGpsOptions {
  prompts: SystemPrompts;
  lifecycle: DeviceLifecycle;
  /** The app's name as the system prompts show it. */
  appLabel?: string;
}

/** What a person may change in the system settings before coming back. */
export interface GpsSettingsChange {
  permission?: LocationPermission;
  serviceEnabled?: boolean;
  reducedAccuracy?: boolean;
}

/**
 * For a track, startedAt is a Date.now value; the time elapsed since then selects the place on the
 * track, whether or not anything is asking for fixes.
 */
type Source = { kind: 'position'; position: FixedPosition } | { kind: 'track'; track: RecordedTrack; startedAt: number };

const permissionStates: ReadonlySet<string> = new Set<LocationPermission>(['denied', 'deniedForever', 'whileInUse', 'always', 'unableToDetermine']);

export function isLocationPermission(value: unknown): value is LocationPermission {
  return typeof value === 'string' && permissionStates.has(value);
}

/** Approximate location as a phone gives it: a few kilometres wide. */
const reducedAccuracyMeters = 2000;
/** A one-time grant ends when the app has stayed this long in the background. */
const oneTimeGrantBackgroundMs = 60_000;
/**
 * One hour, the highest value setTimeToFirstFix accepts.
 */
const maxTimeToFirstFixMs = 3_600_000;
/**
 * Track fixes carry these two fixed accuracies in place of whatever the track position holds.
 */
const trackAccuracyMeters = 5;
const trackAltitudeAccuracyMeters = 3;

/** A fix delivered to one stream or one pending request, on its own timer. */
interface Consumer {
  /** `moved`: the position source changed, which a running stream reports at once, as a receiver does. */
  schedule(moved?: boolean): void;
  /**
   * Ends the consumer with an error: a stream closes and then tells its listener, a pending
   * request rejects its promise.
   */
  fail(error: Error): void;
  /** The phone stops: a stream just ends (no error reaches its listener); a pending request fails. */
  end(error: Error): void;
}

/**
 * The simulated phone's location: permission with its system prompts, the location service
 * switch, and fixes from a set position or a recorded track after a time to first fix.
 * Time comes from Date.now and setTimeout.
 */
export class SimulatedGps implements Geolocation {
  private permission: LocationPermission = 'denied';
  private refusals = 0;
  /**
   * True only for a grant answered with "Only this time". Such a grant is stored as denied and
   * ends through startOneTimeRevocation.
   */
  private oneTimeGrant = false;
  private reduced = false;
  private serviceOn = true;
  private timeToFirstFix = 0;
  private source: Source | null = null;
  private lastKnown: PositionFix | null = null;
  /**
   * Date.now value from when the set of consumers last went from empty to one, null while it is
   * empty. All consumers share it, so a later one does not wait for the first fix again.
   */
  private engineStartedAt: number | null = null;
  private readonly consumers = new Set<Consumer>();
  /**
   * The permission prompt now open, or null; it is cleared when the prompt settles, also on
   * failure, so a later request can ask again.
   */
  private prompt: Promise<LocationPermission> | null = null;
  private revokeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly lifecycleHandle: ListenerHandle;
  private readonly prompts: SystemPrompts;
  private readonly lifecycle: DeviceLifecycle;
  private readonly appLabel: string;
  private readonly settingsListeners = new Set<(settings: StoredGpsSettings) => void>();

  constructor(options: SimulatedGpsOptions) {
    this.prompts = options.prompts;
    this.appLabel = options.appLabel ?? 'Vantrel';
    // Only the last state of each transition counts: pause ends in 'paused' and starts the
    // countdown, resume ends in 'resumed' and stops it.
    this.lifecycleHandle = options.lifecycle.onLifecycleChange((state) => {
      if (state === 'paused') this.startOneTimeRevocation();
      if (state === 'resumed') this.cancelOneTimeRevocation();
    });
    this.lifecycle = options.lifecycle;
  }

  // ---- Geolocation ----

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  requestPermission(): Promise<LocationPermission> {
    const state = this.permission;
    if (state === 'deniedForever' || state === 'unableToDetermine') return Promise.resolve(state);
    // A precise grant needs no prompt. An approximate one goes on to askPrecise, which offers the
    // change to precise location.
    if (this.granted && !this.reduced) return Promise.resolve(state);
    // Concurrent requests share the one prompt on screen.
    this.prompt ??= (this.granted ? this.askPrecise() : this.askPermission()).finally(() => {
      this.prompt = null;
    });
    return this.prompt;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return this.reduced ? 'reduced' : 'precise';
  }

  /** The app's settings screen takes the screen; the app goes to the background until the person returns. */
  async openAppSettings(): Promise<boolean> {
    // This pauses the app before returning, so with a one-time grant the revocation countdown
    // starts here too.
    this.lifecycle.openSettingsScreen('app');
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.lifecycle.openSettingsScreen('location');
    return true;
  }

  getPositionStream(settings: LocationRequestSettings, listener: PositionStreamListener): ListenerHandle {
    const interval = settings.intervalMs;
    // The interval is the delay between a stream's repeated timers, so zero or NaN would leave it
    // without a usable pace.
    if (!Number.isFinite(interval) || interval <= 0) throw new RangeError(`intervalMs must be a positive number, not ${interval}`);
    // Negative and non-finite filters count as 0, which reports a fix at every interval.
    const filter = Number.isFinite(settings.distanceFilterMeters) ? Math.max(0, settings.distanceFilterMeters) : 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let lastEmitAt: number | null = null;
    let lastEmitted: PositionFix | null = null;
    let open = true;
    const close = (): void => {
      open = false;
      if (timer) clearTimeout(timer);
      timer = null;
      this.removeConsumer(stream);
    };
    const emit = (): void => {
      const fix = this.takeFix();
      lastEmitAt = Date.now();
      // The distance is measured from the last fix the listener received, not the last one taken,
      // so small moves add up: with a 10 m filter and steps of 4 m in one direction, the offsets 4
      // and 8 are held back and 12 is delivered. A held-back fix still sets lastEmitAt, so the
      // next check comes a full interval later.
      if (lastEmitted === null || filter === 0 || distanceMeters(lastEmitted, fix) >= filter) {
        lastEmitted = fix;
        listener.onPosition(fix);
      }
    };
    const stream: Consumer = {
      schedule: (moved = false) => {
        if (timer) clearTimeout(timer);
        timer = null;
        const ready = this.readyAt();
        if (!open || ready === null) return;
        // Delivered before the mover hears back, so whatever it asks next sees the new place.
        if (moved && ready <= Date.now()) emit();
        // The next fix waits for both the receiver and the interval. Receiver started at 10000
        // with 3000 ms to first fix and an interval of 1000: first due at 13000, then 14000. A
        // move at 13400 is emitted at once and puts the next one at 14400. A due time already past
        // becomes a delay of 0.
        const due = Math.max(ready, lastEmitAt === null ? ready : lastEmitAt + interval);
        timer = setTimeout(() => {
          timer = null;
          emit();
          stream.schedule();
        }, Math.max(0, due - Date.now()));
      },
      fail: (error) => {
        // Closing comes first, so the stream is already out of the consumers when the listener
        // hears the error, and a new stream opened from there starts on its own.
        close();
        listener.onError(error);
      },
      end: close,
    };
    const refusal = this.refusal();
    if (refusal) {
      // Reported on the stream, after the caller holds its handle.
      timer = setTimeout(() => open && stream.fail(refusal), 0);
    } else {
      this.addConsumer(stream);
    }
    // Removing also cancels a refusal not yet reported, since it waits on the same timer; a second
    // call does nothing.
    return { remove: () => open && close() };
  }

  getCurrentPosition(settings: LocationRequestSettings): Promise<PositionFix> {
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);
    return new Promise<PositionFix>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const limit = settings.timeLimitMs;
      // Without a finite limit the request waits until a source gives a fix or something fails it.
      // With no source and a limit of 5000, it rejects after 5 s.
      const limitTimer =
        limit === null || !Number.isFinite(limit)
          ? null
          : setTimeout(() => request.fail(new Error(`Time limit of ${limit} ms reached while getting the current position`)), Math.max(0, limit));
      const finish = (): void => {
        if (timer) clearTimeout(timer);
        if (limitTimer) clearTimeout(limitTimer);
        this.removeConsumer(request);
      };
      const request: Consumer = {
        schedule: () => {
          if (timer) clearTimeout(timer);
          timer = null;
          const ready = this.readyAt();
          if (ready === null) return;
          const deliver = (): void => {
            // Finishing first clears the limit timer and leaves the consumers; takeFix needs only
            // the source, so it still works if this stopped the receiver.
            finish();
            resolve(this.takeFix());
          };
          // A receiver that is already warm, or a time to first fix of 0, delivers right here,
          // while addConsumer is still running.
          if (ready <= Date.now()) deliver();
          else timer = setTimeout(deliver, ready - Date.now());
        },
        fail: (error) => {
          finish();
          reject(error);
        },
        // A promise must settle, so stopping the phone rejects the request instead of ending it
        // silently.
        end: (error) => request.fail(error),
      };
      this.addConsumer(request);
    });
  }

  async getLastKnownPosition(_options: { forceLocationManager: boolean }): Promise<PositionFix | null> {
    if (!this.granted) throw new Error('Location permission is not granted');
    return this.lastKnown ? { ...this.lastKnown } : null;
  }

  // ---- what the phone keeps across restarts ----

  /** The settings as stored; a one-time grant is not kept, as on a phone. */
  get storedSettings(): StoredGpsSettings {
    const permission = this.oneTimeGrant ? 'denied' : this.permission;
    return { permission, refusals: this.refusals, serviceEnabled: this.serviceOn };
  }

  /**
   * Writes the fields directly: settings listeners are not told and consumers are not failed,
   * unlike with setPermission.
   */
  restoreSettings(stored: StoredGpsSettings): void {
    this.permission = stored.permission;
    this.refusals = stored.refusals;
    this.serviceOn = stored.serviceEnabled;
  }

  onSettingsChange(listener: (settings: StoredGpsSettings) => void): ListenerHandle {
    this.settingsListeners.add(listener);
    return { remove: () => void this.settingsListeners.delete(listener) };
  }

  private settingsChanged(): void {
    const settings = this.storedSettings;
    // Loops over a copy, so listeners may add or remove others while being called; one added
    // meanwhile waits for the next change.
    for (const l of [...this.settingsListeners]) l(settings);
  }

  // ---- what a person or a test changes ----

  setPermission(state: LocationPermission): void {
    this.permission = state;
    this.oneTimeGrant = false;
    // Setting "denied" by hand or by revocation starts the count afresh, so two more refusals are
    // needed before deniedForever.
    if (state === 'denied') this.refusals = 0;
    this.settingsChanged();
    // The new state is already in place, so refusal() cannot be null here. A change between
    // whileInUse and always leaves running streams alone.
    if (!this.granted) this.failAll(this.refusal()!);
  }

  setServiceEnabled(enabled: boolean): void {
    this.serviceOn = enabled;
    this.settingsChanged();
    if (!enabled) this.failAll(this.refusal()!);
  }

  /** Approximate location: grants from now on are reduced, and the current one becomes so. */
  setReducedAccuracy(reduced: boolean): void {
    this.reduced = reduced;
  }

  setTimeToFirstFix(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0 || ms > maxTimeToFirstFixMs) {
      throw new RangeError(`time to first fix must be between 0 and ${maxTimeToFirstFixMs} ms`);
    }
    this.timeToFirstFix = ms;
    // Applies to a receiver already running: 2 s after its start, lowering the time from 5000 to
    // 1000 makes a waiting request deliver at once.
    this.rescheduleAll();
  }

  /** Fixes from now on are at this position (validated; throws PositionInputError). */
  setPosition(input: unknown): FixedPosition {
    // Parsed before anything is assigned, so rejected input leaves the current source in place.
    const position = parsePositionInput(input);
    this.source = { kind: 'position', position };
    this.rescheduleAll(true);
    return position;
  }

  /** Replays a GPX track from its first point, starting once it is parsed (fails with GpxParseError). */
  async loadTrack(gpx: string): Promise<RecordedTrack> {
    const track = await RecordedTrack.fromGpx(gpx);
    // The replay clock starts here, not at the first request: a fix taken 10 s later is the
    // track's position at 10000 ms. If parsing fails, the previous source stays.
    this.source = { kind: 'track', track, startedAt: Date.now() };
    this.rescheduleAll(true);
    return track;
  }

  /** No more fixes (the sky is blocked); pending requests keep waiting. */
  clearSource(): void {
    this.source = null;
    this.rescheduleAll();
  }

  /**
   * Fields left undefined keep their value. Service and permission each notify the settings
   * listeners, so changing both tells them twice.
   */
  applySettings(change: GpsSettingsChange): void {
    if (change.reducedAccuracy !== undefined) this.setReducedAccuracy(change.reducedAccuracy);
    if (change.serviceEnabled !== undefined) this.setServiceEnabled(change.serviceEnabled);
    if (change.permission !== undefined) this.setPermission(change.permission);
  }

  snapshot(): Record<string, JsonValue> {
    const source = this.source;
    const sourceState: JsonValue =
      source === null
        ? null
        : source.kind === 'position'
          ? { kind: 'position', ...source.position }
          : { kind: 'track', points: source.track.points.length, durationMs: source.track.durationMs, elapsedMs: Date.now() - source.startedAt };
    return {
      permission: this.permission,
      oneTimeGrant: this.oneTimeGrant,
      accuracy: this.reduced ? 'reduced' : 'precise',
      serviceEnabled: this.serviceOn,
      timeToFirstFixMs: this.timeToFirstFix,
      source: sourceState,
      lastKnown: this.lastKnown ? { ...this.lastKnown } : null,
      activeRequests: this.consumers.size,
      firstFixAt: this.readyAt(),
    };
  }

  dispose(): void {
    this.lifecycleHandle.remove();
    this.cancelOneTimeRevocation();
    const stopped = new Error('location service stopped');
    // Uses end rather than fail, so streams close without an error while pending requests reject.
    // The copy is needed because ending a consumer removes it from the set.
    for (const c of [...this.consumers]) c.end(stopped);
  }

  // ---- inside ----

  private get granted(): boolean {
    return this.permission === 'whileInUse' || this.permission === 'always';
  }

  /**
   * Permission is checked before the service, so when both are off the permission error is the one
   * reported.
   */
  private refusal(): Error | null {
    if (!this.granted) return new Error('Location permission is not granted');
    if (!this.serviceOn) return new Error('The location service on the device is disabled');
    return null;
  }

  private async askPermission(): Promise<LocationPermission> {
    const { value: answer, choice } = await this.prompts.ask({
      source: 'location',
      title: `Allow ${this.appLabel} to access this device's location?`,
      choice: {
        options: [
          { label: 'Precise', value: 'precise' },
          { label: 'Approximate', value: 'approximate' },
        ],
        selected: this.reduced ? 'approximate' : 'precise',
      },
      buttons: [
        { label: 'While using the app', value: 'whileInUse' },
        { label: 'Only this time', value: 'once' },
        { label: "Don't allow", value: 'deny' },
      ],
    });
    // The permission may have been set while the prompt was open; that newer state wins and the
    // answer is dropped. Its setter has already told the listeners.
    if (this.permission !== 'denied') return this.permission;
    if (answer === 'deny') {
      this.refusals += 1;
      // The first refusal leaves "denied", which may be asked again; the second gives
      // "deniedForever", after which requestPermission answers without a prompt.
      this.permission = this.refusals >= 2 ? 'deniedForever' : 'denied';
    } else {
      this.permission = 'whileInUse';
      this.reduced = choice === 'approximate';
      this.oneTimeGrant = answer === 'once';
      this.refusals = 0;
    }
    this.settingsChanged();
    return this.permission;
  }

  private async askPrecise(): Promise<LocationPermission> {
    const answer = await this.prompts.show({
      source: 'location',
      title: `Allow ${this.appLabel} to access this device's precise location?`,
      buttons: [
        { label: 'Change to precise location', value: 'precise' },
        { label: 'Keep approximate location', value: 'approximate' },
      ],
    });
    // The grant may have been withdrawn while the prompt was open, so it is checked again. No
    // settings listener is told, because the stored settings hold no accuracy.
    if (answer === 'precise' && this.granted) this.reduced = false;
    return this.permission;
  }

  /** When a fix can first be had: the first request starts the receiver, which needs its time. */
  private readyAt(): number | null {
    // Null means nothing can be scheduled yet. Time to first fix counts from the receiver's start,
    // not from the source: started at 10000 with 3000 ms, a source set at 20000 gives a fix at
    // once.
    if (this.source === null || this.engineStartedAt === null) return null;
    return this.engineStartedAt + this.timeToFirstFix;
  }

  private takeFix(): PositionFix {
    const now = Date.now();
    // Needs a source. Without one readyAt gives null and schedule sets no timer, and clearSource
    // reschedules the consumers to drop those they had.
    const source = this.source!;
    let fix: PositionFix;
    if (source.kind === 'position') {
      fix = { ...source.position, timestamp: now };
    } else {
      const p = source.track.positionAt(now - source.startedAt);
      fix = { ...p, accuracy: trackAccuracyMeters, altitudeAccuracy: trackAltitudeAccuracyMeters, timestamp: now };
    }
    // Only the reported accuracy is widened, the coordinates stay: 5 m becomes 2000 m, while 3000
    // m is kept.
    if (this.reduced) fix.accuracy = Math.max(fix.accuracy, reducedAccuracyMeters);
    this.lastKnown = fix;
    // Returns a copy, so a receiver of the fix that changes it does not alter lastKnown.
    return { ...fix };
  }

  private addConsumer(consumer: Consumer): void {
    // The start must be set before schedule, which reads it through readyAt, and the consumer must
    // be in the set first because schedule may deliver and remove it straight away.
    if (this.consumers.size === 0) this.engineStartedAt = Date.now();
    this.consumers.add(consumer);
    consumer.schedule();
  }

  private removeConsumer(consumer: Consumer): void {
    this.consumers.delete(consumer);
    // With nobody listening the receiver stops, so the next request waits the full time to first
    // fix again.
    if (this.consumers.size === 0) this.engineStartedAt = null;
  }

  private rescheduleAll(moved = false): void {
    // The copy lets a request that delivers leave the set during the loop.
    for (const c of [...this.consumers]) c.schedule(moved);
  }

  private failAll(error: Error): void {
    // Only those registered at this moment are failed; a stream opened from an error listener is
    // not in the copy.
    for (const c of [...this.consumers]) c.fail(error);
  }

  private startOneTimeRevocation(): void {
    // A countdown already running is not restarted, so the 60 s count from the first pause.
    if (!this.oneTimeGrant || this.revokeTimer) return;
    this.revokeTimer = setTimeout(() => {
      this.revokeTimer = null;
      // Checked again because setPermission may have replaced the one-time grant without stopping
      // this timer. Revoking through it also fails open requests and informs the settings
      // listeners.
      if (this.oneTimeGrant) this.setPermission('denied');
    }, oneTimeGrantBackgroundMs);
  }

  private cancelOneTimeRevocation(): void {
    if (this.revokeTimer) clearTimeout(this.revokeTimer);
    this.revokeTimer = null;
  }
}
