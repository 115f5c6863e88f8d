/**
 * The Vantrel app's bridge, as pages of the web app see it inside the app.
 *
 * `window.vantrelBridge` exists only in the top-level document of the app's own pages, and only
 * inside the app; the app fires `vantrelBridgeReady` on `window` once it is there. Every call
 * answers with a Promise of JSON. On a page the app does not trust (or from a frame), each
 * handler gives its "forbidden" answer instead of acting.
 *
 * Use: `/// <reference path="vantrel-bridge.d.ts" />`, or list the file in your tsconfig.
 */

/** Result of the handlers that perform an action. */
type VantrelActionResult =
  | { success: true }
  | { success: false; message: 'Forbidden' | 'No phone number' | 'Could not open dialer' | 'Could not open WhatsApp' };

type VantrelLocationErrorCode = 'PERMISSION_DENIED' | 'SERVICE_DISABLED' | 'TIMEOUT';

/** The browser geolocation error numbers: 1 permission denied, 2 position unavailable, 3 timeout. */
type VantrelGeolocationCode = 1 | 2 | 3;

/** "getNativeLocation" on success: the shape of a browser GeolocationPosition. */
interface VantrelNativePosition {
  coords: {
    latitude: number;
    longitude: number;
    /** metres */
    accuracy: number;
    altitude: number;
    altitudeAccuracy: number;
    heading: number;
    speed: number;
  };
  /** ms since the Unix epoch */
  timestamp: number;
}

/** "getNativeLocation" on failure; "FORBIDDEN" on a page the app does not trust. */
interface VantrelNativeLocationError {
  error: true;
  code: VantrelLocationErrorCode | 'FORBIDDEN';
  message: string;
  geolocationCode: VantrelGeolocationCode;
}

/** "getCurrentLocation" on success: one flat object, without altitude accuracy. */
interface VantrelFlatPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  heading: number;
  speed: number;
  timestamp: number;
}

/** "getCurrentLocation" on failure; only `{ error: "FORBIDDEN" }` on a page the app does not trust. */
type VantrelFlatLocationError =
  | { error: VantrelLocationErrorCode; message: string; geolocationCode: VantrelGeolocationCode }
  | { error: 'FORBIDDEN' };

/** A phone number as text ("+91 98765-43210": blanks, dashes and brackets are dropped) or as a number. */
type VantrelPhoneNumber = string | number;

interface VantrelPhoneTarget {
  /** Used first; "phone" is the fallback when it is missing or null. */
  phoneNumber?: VantrelPhoneNumber | null;
  phone?: VantrelPhoneNumber | null;
}

interface VantrelWhatsAppTarget extends VantrelPhoneTarget {
  /** Tried after the WhatsApp app and before the web link; launched as given. */
  url?: string | null;
}

interface VantrelBridge {
  /** Hands the user's auth token to the app (with the "licenseKey" item of local storage); empty or null logs out. */
  callHandler(name: 'setAuthToken', token?: string | number | null): Promise<VantrelActionResult>;
  /** Logs the app out: the device's push registration is removed. */
  callHandler(name: 'clearAuthToken'): Promise<VantrelActionResult>;
  /** A GPS fix through the app's location flow (disclosure and permission prompts included). */
  callHandler(name: 'getCurrentLocation'): Promise<VantrelFlatPosition | VantrelFlatLocationError>;
  /** The same, in the browser geolocation shape; the app's `navigator.geolocation` uses it. */
  callHandler(name: 'getNativeLocation'): Promise<VantrelNativePosition | VantrelNativeLocationError>;
  /** Opens the phone's dialler with the number. */
  callHandler(name: 'makePhoneCall', target: VantrelPhoneNumber | VantrelPhoneTarget | null): Promise<VantrelActionResult>;
  /** Opens a WhatsApp chat: the app, else the fallback URL, else the web link. */
  callHandler(name: 'openWhatsApp', target: VantrelPhoneNumber | null, fallbackUrl?: string | null): Promise<VantrelActionResult>;
  callHandler(name: 'openWhatsApp', target: VantrelWhatsAppTarget): Promise<VantrelActionResult>;
  /** The device's push token, or null when there is none (or on an untrusted page). */
  callHandler(name: 'getFcmToken'): Promise<string | null>;
  /** Asks for notification permission, then answers the push token (or null). */
  callHandler(name: 'requestNotificationPermission'): Promise<string | null>;
  /** The page does not know this route: the app loads the dashboard, or the login page when logged out. */
  callHandler(name: 'routeNotFound'): Promise<VantrelActionResult>;
}

interface Window {
  /** Present only inside the app, in the top-level document of its own pages. */
  vantrelBridge?: VantrelBridge;
  /** True once the app has routed `navigator.geolocation` to its native location. */
  __vantrelNativeGeolocation?: boolean;
}

interface WindowEventMap {
  /** Fired on `window` when `window.vantrelBridge` is ready. */
  vantrelBridgeReady: Event;
}
