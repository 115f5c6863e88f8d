import { describe, expect, it } from 'vitest';
import { type SystemCommand, decodeCommand, encodeCommand } from '../../../src/desktop/renderer/system_ui_html.js';

describe('presses on the phone chrome', () => {
  it.each<SystemCommand>([
    { kind: 'back' },
    { kind: 'bannerDismiss' },
    { kind: 'shade', open: true },
    { kind: 'shade', open: false },
    { kind: 'notificationTap', id: 12 },
    { kind: 'notificationTap', id: -1_840_210_947 },
    { kind: 'notificationTap', id: 2_147_483_647 },
    { kind: 'notificationTap', id: -2_147_483_648 },
    { kind: 'notificationTap', id: 0 },
    { kind: 'prompt', id: 3, index: 2 },
  ])('%j travels through the page unchanged', (command) => {
    expect(decodeCommand(encodeCommand(command))).toEqual(command);
  });

  it.each(['', 'back:1', 'prompt:1', 'prompt:1:2:3', 'prompt:-1:0', 'prompt:a:0', 'notificationTap:', 'notificationTap:1e3', 'notificationTap:2147483648',
    'notificationTap:-2147483649', 'notificationTap:99999999999', 'notificationTap:-0', 'notificationTap:--1', 'notificationTap:+1', 'notificationTap:1:2',
    'shade', 'reload'])(
    '%j is no command',
    (text) => {
      expect(decodeCommand(text)).toBeNull();
    },
  );
});
