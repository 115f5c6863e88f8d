/*
 * Pins the complete description of the disclosure page: texts, buttons, colours, margins and the
 * privacy link derived from the configured web address. A change to any of these values has to be
 * made here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureSettings, resetSettings } from '../../../src/config/settings.js';
import { _LocationDisclosurePage } from '../../../src/services/location_service/disclosure_page.js';

describe('_LocationDisclosurePage', () => {
  // The settings are shared module state, so they are cleared before the next case.
  afterEach(() => resetSettings());

  // The link keeps scheme, host and port and replaces the path: /portal/ and /app disappear, port
  // 8080 stays, and the host comes out in lower case.
  it.each([
    ['https://App.Vantrel.example/portal/', 'https://app.vantrel.example/privacy-policy'],
    ['http://staging.vantrel.example:8080/app', 'http://staging.vantrel.example:8080/privacy-policy'],
  ])('texts, buttons, layout and colours; base %s links %s', (base, privacy) => {
    configureSettings({ webAppBaseUrl: base, apiBaseUrl: 'https://api.vantrel.example', trustedWebDomain: 'vantrel.example' });
    const page = _LocationDisclosurePage();
    // Strict equality also rejects additional fields, even ones set to undefined.
    expect(page).toStrictEqual({
      kind: 'disclosurePage',
      icon: 'location_on',
      iconStyle: 'outlined',
      iconSize: 56,
      title: 'Location access',
      body:
        'Vantrel uses your device location only while you are using the app.\n' +
        '\n' +
        'We use it to:\n' +
        '• Check you in and out for attendance\n' +
        '• Verify field visits and calls\n' +
        '• Show nearby partners and plan your route\n' +
        '\n' +
        'Vantrel does not track your location when the app is closed or in the background.\n' +
        '\n' +
        `You can change this any time in your phone's settings. See ${privacy} for details.`,
      bodyLineHeight: 1.45,
      primary: { label: 'Continue', style: 'filled', value: true },
      secondary: { label: 'Not now', style: 'text', value: false },
      palette: { background: 0xfff3eee6, text: 0xff12141a, icon: 0xffc45c26 },
      margins: { top: 32, side: 24, bottom: 24 },
    });
  });
});
