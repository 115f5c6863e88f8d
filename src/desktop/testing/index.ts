/**
 * vantrel/testing: start the shell on a web app from a test and drive the simulated phone.
 *
 *   const phone = await startPhone({ webApp: { baseUrl, apiBaseUrl, trustedWebDomain } });
 *   await phone.press('Continue');
 *   await phone.close();
 */
export {
  Phone,
  PhoneRequestError,
  PhoneWaitError,
  startPhone,
  type PageOptions,
  type PhoneSnapshot,
  type StartPhoneOptions,
  type WaitOptions,
} from './phone.js';
export type { ConsoleMessage } from './phone_summary.js';
export type { ControlRouteKey, PhoneState, RouteAnswer, RouteBody, ViewsState } from '../control/api_schema.js';
