/*
 * Checks the helpers behind the phone chrome: commands written as text and read back, status bar
 * icons chosen from the connection kinds, and the toast for a link handed to another app. Command
 * text passes through the page, so reading it is strict and answers null for whatever is not
 * exactly a command.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../../src/platform/connectivity.js';
import { type SystemCommand, decodeCommand, encodeCommand, networkIcons, openingText } from '../../../src/desktop/renderer/system_ui_html.js';

describe('presses on the phone chrome', () => {
  // Notification ids may be negative or lie past the signed 32-bit range: 2 ** 31 must come back
  // as itself, not wrapped. Dialog text may hold the separator, percent signs and line breaks, or
  // be empty.
  it.each<SystemCommand>([
    { kind: 'back' },
    { kind: 'bannerDismiss' },
    { kind: 'shade', open: true },
    { kind: 'shade', open: false },
    { kind: 'notificationTap', id: 12 },
    { kind: 'notificationTap', id: -1_840_210_947 },
    { kind: 'notificationTap', id: 2_147_483_647 },
    { kind: 'notificationTap', id: -2_147_483_648 },
    { kind: 'notificationTap', id: 2 ** 31 },
    { kind: 'notificationTap', id: 2 ** 31 + 12 },
    { kind: 'notificationTap', id: 0 },
    { kind: 'prompt', id: 3, index: 2 },
    { kind: 'pageDialog', id: 4, action: 'accept' },
    { kind: 'pageDialog', id: 4, action: 'cancel' },
    { kind: 'pageDialogText', id: 4, text: 'a:b %41 <x>\n ünï 🙂' },
    { kind: 'pageDialogText', id: 4, text: '' },
    { kind: 'screen', id: 'permissions' },
    { kind: 'screenBack' },
  ])('%j travels through the page unchanged', (command) => {
    expect(decodeCommand(encodeCommand(command))).toEqual(command);
  });

  // Forms that a plain number conversion would accept, such as 1e3, +1 and -0, are refused, as are
  // integers too large to be exact. A broken percent escape must give null rather than throw, and
  // text of 400001 characters is too long.
  it.each(['', 'back:1', 'prompt:1', 'prompt:1:2:3', 'prompt:-1:0', 'prompt:a:0', 'notificationTap:', 'notificationTap:1e3', 'notificationTap:1.5',
    'notificationTap:12345678901234567', 'notificationTap:9999999999999999', 'notificationTap:-0', 'notificationTap:--1', 'notificationTap:+1', 'notificationTap:1:2',
    'shade', 'reload', 'pageDialog:1:ok', 'pageDialog:1', 'pageDialogText:1:%E0%A4%A', 'pageDialogText:x:a', 'screen:', 'screen:a:b', 'screen:per-missions',
    `pageDialogText:1:${'a'.repeat(400_001)}`])(
    '%j is no command',
    (text) => {
      expect(decodeCommand(text)).toBeNull();
    },
  );
});

describe('the network icons of the status bar', () => {
  // The 5G label appears only when mobile has no wifi beside it, and a VPN puts its key first. A
  // VPN listed with 'none' still counts as connected.
  it.each<[ConnectionKind[], string[]]>([
    [['wifi'], ['signal_cellular_4_bar', 'wifi']],
    [['mobile'], ['signal_cellular_4_bar 5G']],
    [['mobile', 'wifi'], ['signal_cellular_4_bar', 'wifi']],
    [['ethernet'], ['signal_cellular_4_bar', 'lan']],
    [['wifi', 'vpn'], ['vpn_key', 'signal_cellular_4_bar', 'wifi']],
    [['none'], ['signal_cellular_nodata']],
    [[], ['signal_cellular_nodata']],
    [['bluetooth', 'satellite'], ['signal_cellular_nodata']],
    [['vpn', 'none'], ['vpn_key', 'signal_cellular_4_bar']],
  ])('%j shows %j', (kinds, icons) => {
    expect(networkIcons(kinds).map((i) => (i.label ? `${i.icon} ${i.label}` : i.icon))).toEqual(icons);
  });
});

describe('the toast of a hand-off', () => {
  it.each([
    ['tel:+919876543210', 'Opening Phone…'],
    ['TEL:123', 'Opening Phone…'],
    ['sms:+1555', 'Opening Messages…'],
    ['mailto:a@example.com', 'Opening Email…'],
    ['whatsapp://send?phone=+91', 'Opening WhatsApp…'],
    ['https://wa.me/919876543210', 'Opening WhatsApp…'],
    ['https://api.whatsapp.com/send?phone=1', 'Opening WhatsApp…'],
    ['geo:12.9,77.5', 'Opening Maps…'],
    ['https://www.example.com/help', 'Opening example.com in the browser…'],
    ['upi://pay?pa=x', 'Opening upi link…'],
    ['not a uri', 'Opening…'],
  ])('%s shows %j', (uri, text) => {
    expect(openingText(uri)).toBe(text);
  });
});
