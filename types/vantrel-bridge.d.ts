/**
 * The Vantrel app's bridge, as pages of the web app see it inside the app.
 *
 * `window.vantrelBridge` exists only in the top-level document of the app's own pages, and only
 * inside the app; the app fires `vantrelBridgeReady` on `window` once it is there. Every call
 * answers with a Promise of JSON. On a page the app does not trust (or from a frame), each
 * handler gives its "forbidden" answer instead of acting. A name the app has no handler for
 * rejects with an `Error`; a missing name, or an argument JSON cannot carry (a function, symbol,
 * BigInt, promise or other thenable, NaN or an infinity, at any depth), with a `TypeError` naming
 * it, before any handler runs.
 *
 * Use it as a module of the package, `import type { VantrelBridge } from 'vantrel/bridge'`, or
 * as a global script (`/// <reference path="…/vantrel-bridge.d.ts" />`, or list the file in your
 * tsconfig). Either way `window.vantrelBridge` and the `vantrelBridgeReady` event are typed, and
 * the types below are also there under the same names as globals.
 */

/** Result of the handlers that perform an action. */
export type VantrelActionResult =
  | { success: true }
  | { success: false; message: 'Forbidden' | 'No phone number' | 'Could not open dialer' | 'Could not open WhatsApp' };

export type VantrelLocationErrorCode = 'PERMISSION_DENIED' | 'SERVICE_DISABLED' | 'TIMEOUT';

/** The browser geolocation error numbers: 1 permission denied, 2 position unavailable, 3 timeout. */
export type VantrelGeolocationCode = 1 | 2 | 3;

/** "getNativeLocation" on success: the shape of a browser GeolocationPosition (a plain object, not an instance). */
export interface VantrelNativePosition {
  coords: {
    latitude: number;
    longitude: number;
    /** metres */
    accuracy: number;
    /** metres; 0 when the phone does not know it (so are heading and speed) */
    altitude: number;
    altitudeAccuracy: number;
    /** degrees */
    heading: number;
    /** metres per second */
    speed: number;
  };
  /** ms since the Unix epoch */
  timestamp: number;
}

/** "getNativeLocation" on failure; "FORBIDDEN" on a page the app does not trust. */
export interface VantrelNativeLocationError {
  error: true;
  code: VantrelLocationErrorCode | 'FORBIDDEN';
  message: string;
  geolocationCode: VantrelGeolocationCode;
}

/** "getCurrentLocation" on success: one flat object, without altitude accuracy. */
export interface VantrelFlatPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  heading: number;
  speed: number;
  timestamp: number;
}

/** "getCurrentLocation" on failure; only `{ error: "FORBIDDEN" }` on a page the app does not trust. */
export type VantrelFlatLocationError =
  | { error: VantrelLocationErrorCode; message: string; geolocationCode: VantrelGeolocationCode }
  | { error: 'FORBIDDEN'; message?: undefined; geolocationCode?: undefined };

/** A phone number as text ("+91 98765-43210": blanks, dashes and brackets are dropped) or as a number. */
export type VantrelPhoneNumber = string | number;

export interface VantrelPhoneTarget {
  /** Used first; "phone" is the fallback when it is missing or null. */
  phoneNumber?: VantrelPhoneNumber | null;
  phone?: VantrelPhoneNumber | null;
}

export interface VantrelWhatsAppTarget extends VantrelPhoneTarget {
  /** Tried after the WhatsApp app and before the web link; launched as given. */
  url?: string | null;
}

/** Every handler of the app: the arguments it takes and what it answers. */
export interface VantrelHandlers {
  /** Hands the user's auth token to the app (with the "licenseKey" item of local storage); empty or null logs out. */
  setAuthToken: { args: [token?: string | number | null]; answer: VantrelActionResult };
  /** Logs the app out: the device's push registration is removed. */
  clearAuthToken: { args: []; answer: VantrelActionResult };
  /** A GPS fix through the app's location flow (disclosure and permission prompts included). */
  getCurrentLocation: { args: []; answer: VantrelFlatPosition | VantrelFlatLocationError };
  /** The same, in the browser geolocation shape; the app's `navigator.geolocation` uses it. */
  getNativeLocation: { args: []; answer: VantrelNativePosition | VantrelNativeLocationError };
  /** Opens the phone's dialler with the number. */
  makePhoneCall: { args: [target: VantrelPhoneNumber | VantrelPhoneTarget | null]; answer: VantrelActionResult };
  /** Opens a WhatsApp chat: the app, else the fallback URL, else the web link. */
  openWhatsApp: {
    args: [target: VantrelPhoneNumber | null, fallbackUrl?: string | null] | [target: VantrelWhatsAppTarget];
    answer: VantrelActionResult;
  };
  /** The device's push token, or null when there is none (or on an untrusted page). */
  getFcmToken: { args: []; answer: string | null };
  /** Asks for notification permission, then answers the push token (or null). */
  requestNotificationPermission: { args: []; answer: string | null };
  /** The page does not know this route: the app loads the dashboard, or the login page when logged out. */
  routeNotFound: { args: []; answer: VantrelActionResult };
}

export type VantrelHandlerName = keyof VantrelHandlers;

/** What the handler `N` answers. */
export type VantrelAnswer<N extends VantrelHandlerName> = VantrelHandlers[N]['answer'];

export interface VantrelBridge {
  /** Calls one of the app's handlers (see `VantrelHandlers`). */
  callHandler<N extends VantrelHandlerName>(name: N, ...args: VantrelHandlers[N]['args']): Promise<VantrelAnswer<N>>;
  /** Any other name: a handler of a later app version, or none (the promise rejects with an `Error`). */
  callHandler<N extends string>(name: N extends VantrelHandlerName ? never : N, ...args: unknown[]): Promise<unknown>;
}

// Module names under other names, so the global ones below can point at them.
type ActionResult_ = VantrelActionResult;
type LocationErrorCode_ = VantrelLocationErrorCode;
type GeolocationCode_ = VantrelGeolocationCode;
type NativePosition_ = VantrelNativePosition;
type NativeLocationError_ = VantrelNativeLocationError;
type FlatPosition_ = VantrelFlatPosition;
type FlatLocationError_ = VantrelFlatLocationError;
type PhoneNumber_ = VantrelPhoneNumber;
type PhoneTarget_ = VantrelPhoneTarget;
type WhatsAppTarget_ = VantrelWhatsAppTarget;
type Handlers_ = VantrelHandlers;
type Bridge_ = VantrelBridge;

declare global {
  interface Window {
    /** Present only inside the app, in the top-level document of its own pages. */
    vantrelBridge?: Bridge_;
    /** True once the app has routed `navigator.geolocation` to its native location. */
    __vantrelNativeGeolocation?: boolean;
  }

  interface WindowEventMap {
    /** Fired on `window` when `window.vantrelBridge` is ready. */
    vantrelBridgeReady: Event;
  }

  type VantrelActionResult = ActionResult_;
  type VantrelLocationErrorCode = LocationErrorCode_;
  type VantrelGeolocationCode = GeolocationCode_;
  type VantrelNativePosition = NativePosition_;
  type VantrelNativeLocationError = NativeLocationError_;
  type VantrelFlatPosition = FlatPosition_;
  type VantrelFlatLocationError = FlatLocationError_;
  type VantrelPhoneNumber = PhoneNumber_;
  type VantrelPhoneTarget = PhoneTarget_;
  type VantrelWhatsAppTarget = WhatsAppTarget_;
  type VantrelHandlers = Handlers_;
  type VantrelHandlerName = keyof Handlers_;
  type VantrelAnswer<N extends keyof Handlers_> = Handlers_[N]['answer'];
  type VantrelBridge = Bridge_;
}
