import { AppConfig } from '../../config/app_config.js';
import { debugLog, errorText } from '../../debug_log.js';
import type { HttpClient, HttpRequest } from '../../platform/http.js';
import { withTimeLimit } from './time_limit.js';

/** Limit on one exchange with the device API, response body included. */
export const backendTimeLimitMs = 20_000;

export const redactedMark = '[redacted]';

/** The pair the backend last accepted; the licence key is deliberately not part of it. */
export function registrationKey(bearerToken: string, pushToken: string): string {
  return `${bearerToken}::${pushToken}`;
}

/** A fresh header map per call, in this order. */
export function authHeaders(bearerToken: string | null, licenseKey: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${bearerToken ?? ''}`,
  };
  if (licenseKey) headers['x-license-key'] = licenseKey;
  return headers;
}

/** One call to the device API: its client, headers, limit, and the credentials that must never reach a log line. */
export interface DeviceApiCall {
  http: HttpClient;
  headers: Record<string, string>;
  limitMs: number;
  secrets: ReadonlyArray<string | null>;
}

/** True when the backend accepted the registration; any failure logs its one line and gives false. */
export async function sendRegistration(call: DeviceApiCall, pushToken: string): Promise<boolean> {
  try {
    const body = JSON.stringify({ fcmToken: pushToken, platform: 'android' });
    // Only a refusal's body is logged; the backend has registered the device once it says 2xx.
    const response = await send(call, { method: 'POST', url: AppConfig.devicesRegisterEndpoint, body, bodyOf: 'failures' });
    if (isSuccess(response.status)) return true;
    debugLog(`Device register failed: ${response.status} ${redact(response.body, call.secrets)}`);
    return false;
  } catch (error) {
    debugLog('Device register error: ', redact(errorText(error), call.secrets));
    return false;
  }
}

/** True on a success status; other statuses give false silently, errors log their one line. */
export async function sendUnregistration(call: DeviceApiCall, pushToken: string | null): Promise<boolean> {
  try {
    const body = pushToken ? JSON.stringify({ fcmToken: pushToken }) : '{}';
    const response = await send(call, { method: 'DELETE', url: AppConfig.devicesEndpoint, body, bodyOf: 'none' });
    return isSuccess(response.status);
  } catch (error) {
    debugLog('Device unregister error: ', redact(errorText(error), call.secrets));
    return false;
  }
}

function send(call: DeviceApiCall, request: Pick<HttpRequest, 'method' | 'url' | 'body' | 'bodyOf'>) {
  // The client is told the limit so it can drop the connection; the race holds it even if it does not.
  return withTimeLimit(call.http.send({ ...request, headers: call.headers, timeoutMs: call.limitMs }), call.limitMs);
}

function isSuccess(status: number): boolean {
  return Number.isInteger(status) && status >= 200 && status <= 299;
}

/** A backend (or an error) that echoes the credentials must not put them into the log. */
export function redact(text: string, secrets: ReadonlyArray<string | null>): string {
  const present = secrets.filter((s): s is string => typeof s === 'string' && s !== '').sort((a, b) => b.length - a.length);
  let out = String(text);
  for (const secret of present) out = out.split(secret).join(redactedMark);
  return out;
}
