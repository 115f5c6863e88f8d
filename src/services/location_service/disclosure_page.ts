/*
 * Describes the location disclosure page as plain data: text, two buttons, colours and margins.
 * The location service pushes the description through the navigator and reads the value the page
 * closes with.
 */
import { AppConfig } from '../../config/app_config.js';
import { Palette } from '../../toolkit/theme.js';
import type { DisclosurePageSpec } from '../../toolkit/navigator.js';

/**
 * Paragraphs are joined by blank lines but the bullet list by single breaks, so the list stays one
 * block under its heading.
 */
function disclosureBody(privacyPolicyUrl: string): string {
  return [
    'Vantrel uses your device location only while you are using the app.',
    [
      'We use it to:',
      '• Check you in and out for attendance',
      '• Verify field visits and calls',
      '• Show nearby partners and plan your route',
    ].join('\n'),
    'Vantrel does not track your location when the app is closed or in the background.',
    `You can change this any time in your phone's settings. See ${privacyPolicyUrl} for details.`,
  ].join('\n\n');
}

/**
 * The full-screen page shown before the first system location request. "Continue" closes it
 * with true, "Not now" with false; the back action closes it with no value.
 */
export function _LocationDisclosurePage(privacyPolicyUrl: string = AppConfig.privacyPolicyUrl): DisclosurePageSpec<boolean> {
  // The caller compares the result with true, so "Not now" and a close without a value both count
  // as a refusal.
  return {
    kind: 'disclosurePage',
    icon: 'location_on',
    iconStyle: 'outlined',
    iconSize: 56,
    title: 'Location access',
    body: disclosureBody(privacyPolicyUrl),
    bodyLineHeight: 1.45,
    primary: { label: 'Continue', style: 'filled', value: true },
    secondary: { label: 'Not now', style: 'text', value: false },
    palette: { background: Palette.background, text: Palette.strongText, icon: Palette.accent },
    margins: { top: 32, side: 24, bottom: 24 },
  };
}
