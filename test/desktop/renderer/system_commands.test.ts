/*
 * Checks two pieces of text handling for the phone chrome: commands that are written as text and
 * read back, and the toast shown when a link is handed to another app.
 */
import { describe, expect, it } from 'vitest';
import { type SystemCommand, decodeCommand, encodeCommand, openingText } from '../../../src/desktop/renderer/system_ui_html.js';

describe('presses on the phone chrome', () => {
  // Notification ids may be negative and may go past the signed 32-bit range, as 2 ** 31 + 12
  // does.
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
  ])('%j travels through the page unchanged', (command) => {
    expect(decodeCommand(encodeCommand(command))).toEqual(command);
  });

  // Prompt ids, unlike notification ids, may not be negative. As a number 9999999999999999 becomes
  // 10000000000000000, so accepting it would name another id.
  it.each(['', 'back:1', 'prompt:1', 'prompt:1:2:3', 'prompt:-1:0', 'prompt:a:0', 'notificationTap:', 'notificationTap:1e3', 'notificationTap:1.5',
    'notificationTap:12345678901234567', 'notificationTap:9999999999999999', 'notificationTap:-0', 'notificationTap:--1', 'notificationTap:+1', 'notificationTap:1:2',
    'shade', 'reload'])(
    '%j is no command',
    (text) => {
      expect(decodeCommand(text)).toBeNull();
    },
  );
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
