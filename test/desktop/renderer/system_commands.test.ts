import { describe, expect, it } from 'vitest';
import { type SystemCommand, decodeCommand, encodeCommand } from '../../../src/desktop/renderer/system_ui_html.js';

describe('presses on the phone chrome', () => {
  it.each<SystemCommand>([
    { kind: 'back' },
    { kind: 'bannerDismiss' },
    { kind: 'shade', open: true },
    { kind: 'shade', open: false },
    { kind: 'notificationTap', id: 12 },
    { kind: 'prompt', id: 3, index: 2 },
  ])('%j travels through the page unchanged', (command) => {
    expect(decodeCommand(encodeCommand(command))).toEqual(command);
  });

  it.each(['', 'back:1', 'prompt:1', 'prompt:1:2:3', 'prompt:-1:0', 'prompt:a:0', 'notificationTap:', 'notificationTap:1e3', 'shade', 'reload'])(
    '%j is no command',
    (text) => {
      expect(decodeCommand(text)).toBeNull();
    },
  );
});
