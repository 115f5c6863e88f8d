/*
 * Works out what the simulated phone shows while the app is out of the foreground, and turns taps
 * and Back into page moves or setting changes. The view is built afresh on each read of `current`,
 * from the lifecycle and the `PhoneSettings` callbacks, so the screen holds just its page stack
 * and the root that stack belongs to. A press is looked up in that view, then either opens a page
 * or writes a setting, and afterwards the listeners are told to read `current` again. The adapter
 * at the end maps the GPS, runtime permission and push parts onto the settings interface.
 */
import type { ListenerHandle } from '../../platform/listener.js';
import type { LocationPermission } from '../../platform/geolocation.js';
import type { RuntimePermission, RuntimePermissionStatus } from '../../platform/runtime_permissions.js';
import type { DeviceLifecycle } from './app_lifecycle.js';
import type { SimulatedGps } from './gps.js';
import type { DesktopPushMessaging } from './push_client.js';
import type { SimulatedRuntimePermissions } from './runtime_permissions.js';

/** One line of a settings page, top to bottom. */
export type SettingsRow =
  | { kind: 'header'; label: string }
  | { kind: 'link'; id: string; label: string; summary: string | null }
  | { kind: 'switch'; id: string; label: string; summary: string | null; on: boolean }
  | { kind: 'radio'; id: string; label: string; selected: boolean }
  | { kind: 'note'; label: string };

/** What the phone shows instead of the app while it is away from it. */
export type SystemScreenView =
  | { kind: 'home'; apps: ReadonlyArray<{ id: string; label: string }> }
  | { kind: 'settings'; page: string; title: string; rows: SettingsRow[] };

/** The phone's settings the simulated settings app reads and changes. */
export interface PhoneSettings {
  /** `oneTime`: granted "Only this time", which the settings show as "Ask every time". */
  location(): { permission: LocationPermission; serviceEnabled: boolean; reducedAccuracy: boolean; oneTime?: boolean };
  /** The same changes POST /settings/return makes. */
  changeLocation(change: { permission?: LocationPermission; serviceEnabled?: boolean; reducedAccuracy?: boolean }): void;
  runtime(permission: RuntimePermission): RuntimePermissionStatus;
  setRuntime(permission: RuntimePermission, status: RuntimePermissionStatus): void;
  /** Whether the app may post notifications (null: never asked). */
  notificationsAllowed(): boolean | null;
  /**
   * May finish at once or later; the settings screen wraps the result in a promise, so both kinds
   * of implementation work.
   */
  setNotificationsAllowed(allowed: boolean): Promise<void> | void;
  /** Tells the screen that a setting changed from elsewhere (the control API). */
  onChange?(listener: () => void): ListenerHandle;
}

export interface SystemScreensOptions {
  lifecycle: DeviceLifecycle;
  settings: PhoneSettings;
  /**
   * Used for the app's home icon and in the settings texts; a built-in label stands in when it is
   * absent.
   */
  appLabel?: string;
}

/**
 * Row id, label, and the permission a tap writes. The id links the drawn radio to the lookup in
 * `apply`, so the two must agree. "Ask every time" is stored as `denied`, and "Don't allow" as
 * `deniedForever`.
 */
const LOCATION_CHOICES: ReadonlyArray<[string, string, LocationPermission]> = [
  ['always', 'Allow all the time', 'always'],
  ['whileInUse', 'Allow only while using the app', 'whileInUse'],
  ['ask', 'Ask every time', 'denied'],
  ['deny', "Don't allow", 'deniedForever'],
];
/**
 * Same layout as the location choices, for camera and microphone: "Ask every time" writes
 * `denied`, "Don't allow" writes `permanentlyDenied`.
 */
const RUNTIME_CHOICES: ReadonlyArray<[string, string, RuntimePermissionStatus]> = [
  ['whileInUse', 'Allow only while using the app', 'granted'],
  ['ask', 'Ask every time', 'denied'],
  ['deny', "Don't allow", 'permanentlyDenied'],
];
const RUNTIME_LABELS: Record<RuntimePermission, string> = { camera: 'Camera', microphone: 'Microphone' };

/** The home screen's apps; only the app itself opens. */
export const HOME_APPS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'phone', label: 'Phone' },
  { id: 'messages', label: 'Messages' },
  { id: 'camera', label: 'Camera' },
  { id: 'settings', label: 'Settings' },
  { id: 'app', label: 'Vantrel' },
];

/**
 * `oneTime` is tested first because a one-time grant comes with a granted permission: `whileInUse`
 * with `oneTime` must read "Ask every time", not "Allowed only while in use".
 */
function locationSummary(p: LocationPermission, oneTime: boolean): string {
  if (oneTime) return 'Ask every time';
  if (p === 'always') return 'Allowed all the time';
  if (p === 'whileInUse') return 'Allowed only while in use';
  return p === 'deniedForever' ? 'Not allowed' : 'Ask every time';
}

/**
 * `limited` and `provisional` count as granted here. Whatever is neither granted nor `denied`,
 * such as `restricted`, reads "Not allowed".
 */
function runtimeSummary(s: RuntimePermissionStatus): string {
  if (s === 'granted' || s === 'limited' || s === 'provisional') return 'Allowed only while in use';
  return s === 'denied' ? 'Ask every time' : 'Not allowed';
}

/**
 * The phone's own screens while the app is away: the home screen while it is paused, the
 * settings app while the app has sent the person there (its page stack, what a tap on a row
 * changes, and Back, which at the first page returns to the app).
 */
export class SystemScreens {
  private readonly listeners = new Set<() => void>();
  /**
   * Subscriptions this object holds on the lifecycle and the settings, released by `dispose`; its
   * own subscribers are in `listeners`.
   */
  private readonly handles: ListenerHandle[] = [];
  /** Pages opened inside the settings app, below its first page. */
  private stack: string[] = [];
  /**
   * The settings root that `stack` was built for; null once the app has resumed, so that the next
   * visit counts as new.
   */
  private openedFor: string | null = null;
  private readonly appLabel: string;

  constructor(private readonly options: SystemScreensOptions) {
    this.appLabel = options.appLabel ?? 'Vantrel';
    this.handles.push(
      options.lifecycle.onLifecycleChange((state) => {
        // Without this reset, a second visit to the same root would look like the first one
        // continuing, and would reopen on the page left behind.
        if (state === 'resumed') this.openedFor = null;
        this.changed();
      }),
    );
    if (options.settings.onChange) this.handles.push(options.settings.onChange(() => this.changed()));
  }

  /**
   * Null while the app is in the foreground. Reading it is not free of effects: `pageFor` empties
   * the page stack when the settings root has changed.
   */
  get current(): SystemScreenView | null {
    const { lifecycle } = this.options;
    if (lifecycle.inForeground) return null;
    const root = lifecycle.settingsScreen;
    // The app's entry is copied to carry the label, since `HOME_APPS` is a shared constant.
    if (root === null) return { kind: 'home', apps: HOME_APPS.map((a) => (a.id === 'app' ? { ...a, label: this.appLabel } : a)) };
    const page = this.pageFor(root);
    return { kind: 'settings', page, ...this.page(page) };
  }

  onChange(listener: () => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** A tap on a row of the settings page or an icon of the home screen; false when nothing is there. */
  press(id: string): boolean {
    const view = this.current;
    if (!view) return false;
    if (view.kind === 'home') {
      // The other icons exist but open nothing: "phone" returns true without a change, an unknown
      // id returns false.
      if (id !== 'app') return HOME_APPS.some((a) => a.id === id);
      this.options.lifecycle.resume();
      return true;
    }
    // Headers and notes have no id, so they cannot be pressed. Just the rows shown now are
    // accepted: "precise", for instance, is refused while location is not granted.
    const row = view.rows.find((r) => 'id' in r && r.id === id);
    if (!row || !('id' in row)) return false;
    this.apply(view.page, row.id);
    this.changed();
    return true;
  }

  /** Back inside the settings app, from its first page to the app; on the home screen there is nowhere to go. */
  back(): boolean {
    // Read before the stack is tested, because this read drops pages left from another settings
    // root.
    const view = this.current;
    if (!view) return false;
    if (view.kind === 'home') return true;
    if (this.stack.length > 0) {
      this.stack.pop();
      this.changed();
      return true;
    }
    this.options.lifecycle.returnToApp();
    return true;
  }

  dispose(): void {
    // Emptying the array as it goes makes a second call harmless.
    for (const h of this.handles.splice(0)) h.remove();
  }

  private changed(): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the round
    // under way.
    for (const l of [...this.listeners]) l();
  }

  private pageFor(root: string): string {
    // A new visit to the settings starts at its first page.
    if (this.openedFor !== root) {
      this.openedFor = root;
      this.stack = [];
    }
    // Any root other than "location" starts at the app info page. With the stack at "permissions",
    // "permission:camera", the page shown is "permission:camera".
    const first = root === 'location' ? 'location' : 'appInfo';
    return this.stack.at(-1) ?? first;
  }

  /**
   * Builds the rows from the settings as they are now. The ids given here are what `press` accepts
   * and `apply` interprets, so a new row needs handling there too.
   */
  private page(page: string): { title: string; rows: SettingsRow[] } {
    const { settings } = this.options;
    const location = settings.location();
    const notifications = settings.notificationsAllowed();
    switch (page) {
      case 'location':
        return {
          title: 'Location',
          rows: [
            { kind: 'switch', id: 'useLocation', label: 'Use location', summary: null, on: location.serviceEnabled },
            { kind: 'note', label: 'Location may use sources like GPS, Wi-Fi, mobile networks and sensors to help estimate your device\'s location.' },
          ],
        };
      case 'permissions':
        return {
          title: 'App permissions',
          rows: [
            { kind: 'link', id: 'camera', label: 'Camera', summary: runtimeSummary(settings.runtime('camera')) },
            { kind: 'link', id: 'location', label: 'Location', summary: locationSummary(location.permission, location.oneTime === true) },
            { kind: 'link', id: 'microphone', label: 'Microphone', summary: runtimeSummary(settings.runtime('microphone')) },
            { kind: 'link', id: 'notifications', label: 'Notifications', summary: notifications ? 'Allowed' : 'Not allowed' },
          ],
        };
      case 'permission:location': {
        const granted = location.permission === 'whileInUse' || location.permission === 'always';
        const rows: SettingsRow[] = [{ kind: 'header', label: 'Location access for this app' }];
        const oneTime = location.oneTime === true;
        for (const [id, label, value] of LOCATION_CHOICES) {
          // With `whileInUse` granted one time, the "whileInUse" row stays unlit and "ask" is lit
          // instead; without `oneTime` it is the other way round. `unableToDetermine` also lights
          // "ask".
          const selected = id === 'ask' ? oneTime || value === location.permission || location.permission === 'unableToDetermine' : !oneTime && value === location.permission;
          rows.push({ kind: 'radio', id, label, selected });
        }
        // The switch is the inverse of `reducedAccuracy`, and appears just while location is
        // granted, a one-time grant included.
        if (granted) rows.push({ kind: 'switch', id: 'precise', label: 'Use precise location', summary: 'When precise location is off, apps can access your approximate location', on: !location.reducedAccuracy });
        return { title: 'Location permission', rows };
      }
      case 'permission:camera':
      case 'permission:microphone': {
        // "permission:camera" becomes "camera"; the cast holds because the two case labels admit
        // no other name.
        const which = page.slice('permission:'.length) as RuntimePermission;
        const status = settings.runtime(which);
        const rows: SettingsRow[] = [{ kind: 'header', label: `${RUNTIME_LABELS[which]} access for this app` }];
        for (const [id, label, value] of RUNTIME_CHOICES) {
          // Statuses without a row of their own light the nearest one: `limited` and `provisional`
          // the granted row, `restricted` the "Don't allow" row.
          const selected = value === 'granted' ? status === 'granted' || status === 'limited' || status === 'provisional' : status === value || (value === 'permanentlyDenied' && status === 'restricted');
          rows.push({ kind: 'radio', id, label, selected });
        }
        return { title: `${RUNTIME_LABELS[which]} permission`, rows };
      }
      case 'notifications':
        return {
          title: 'Notifications',
          rows: [{ kind: 'switch', id: 'allNotifications', label: `All ${this.appLabel} notifications`, summary: null, on: notifications === true }],
        };
      default:
        return {
          title: 'App info',
          rows: [
            { kind: 'header', label: this.appLabel },
            { kind: 'link', id: 'notifications', label: 'Notifications', summary: notifications ? 'On' : 'Off' },
            { kind: 'link', id: 'permissions', label: 'Permissions', summary: this.allowedSummary() },
          ],
        };
    }
  }

  private allowedSummary(): string {
    const { settings } = this.options;
    const allowed: string[] = [];
    const permission = settings.location().permission;
    if (settings.runtime('camera') === 'granted') allowed.push('Camera');
    if (permission === 'whileInUse' || permission === 'always') allowed.push('Location');
    if (settings.runtime('microphone') === 'granted') allowed.push('Microphone');
    if (settings.notificationsAllowed()) allowed.push('Notifications');
    if (allowed.length === 0) return 'No permissions allowed';
    // Camera, Location and Notifications give "Camera, Location and Notifications". A single name
    // is returned as it is, since the joining would put " and " before it.
    return allowed.length === 1 ? allowed[0]! : `${allowed.slice(0, -1).join(', ')} and ${allowed.at(-1)!}`;
  }

  private apply(page: string, id: string): void {
    const { settings } = this.options;
    if (page === 'appInfo' || page === 'permissions') {
      // Notifications has one page, reached from both lists, so its id is pushed unprefixed. On
      // "permissions", "camera" becomes "permission:camera"; on "appInfo", "permissions" is pushed
      // unchanged.
      this.stack.push(page === 'permissions' && id !== 'notifications' ? `permission:${id}` : id);
      return;
    }
    if (page === 'location' && id === 'useLocation') settings.changeLocation({ serviceEnabled: !settings.location().serviceEnabled });
    else if (page === 'notifications') {
      // The system writes the setting in its own time; the page shows it once written.
      Promise.resolve(settings.setNotificationsAllowed(!settings.notificationsAllowed())).then(
        () => this.changed(),
        () => this.changed(),
      );
    }
    else if (page === 'permission:location') {
      // "precise" is not among the location choices, so the lookup that follows finds nothing and
      // the permission stays as it was.
      if (id === 'precise') settings.changeLocation({ reducedAccuracy: !settings.location().reducedAccuracy });
      const choice = LOCATION_CHOICES.find(([c]) => c === id);
      if (choice) settings.changeLocation({ permission: choice[2] });
    } else if (page.startsWith('permission:')) {
      // The location page shares the "permission:" prefix but was taken by the branch before,
      // which leaves camera and microphone here.
      const choice = RUNTIME_CHOICES.find(([c]) => c === id);
      if (choice) settings.setRuntime(page.slice('permission:'.length) as RuntimePermission, choice[2]);
    }
  }
}

/** The settings of the simulated phone's own parts. */
export function simulatedPhoneSettings(parts: {
  gps: SimulatedGps;
  permissions: SimulatedRuntimePermissions;
  push: Pick<DesktopPushMessaging, 'permission' | 'setPermission'>;
}): PhoneSettings {
  const { gps, permissions, push } = parts;
  return {
    location: () => {
      // One snapshot serves all four fields, so they describe the same moment.
      const s = gps.snapshot();
      return {
        permission: s['permission'] as LocationPermission,
        serviceEnabled: s['serviceEnabled'] === true,
        reducedAccuracy: s['accuracy'] === 'reduced',
        oneTime: s['oneTimeGrant'] === true,
      };
    },
    changeLocation: (change) => gps.applySettings(change),
    runtime: (p) => permissions.status(p),
    setRuntime: (p, status) => permissions.setStatus(p, status),
    // No permission yet and `notDetermined` both become null, never asked. `authorized` and
    // `provisional` give true, the rest false. The page draws null as off, so the first press of
    // its switch asks for true.
    notificationsAllowed: () => (push.permission === null || push.permission === 'notDetermined' ? null : push.permission === 'authorized' || push.permission === 'provisional'),
    setNotificationsAllowed: (allowed) => push.setPermission(allowed ? 'authorized' : 'denied'),
    onChange: (listener) => gps.onSettingsChange(() => listener()),
  };
}
