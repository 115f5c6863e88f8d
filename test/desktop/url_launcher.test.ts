/*
 * Checks that the launcher remembers a limited number of launched URIs and refuses text that is
 * not a URI.
 */
import { describe, expect, it } from 'vitest';
import { DesktopUrlLauncher, LAUNCHED_KEPT } from '../../src/desktop/url_launcher.js';

describe('the desktop URL launcher', () => {
  it('keeps the latest URIs handed on, not every one ever', async () => {
    const launcher = new DesktopUrlLauncher();
    for (let i = 0; i < LAUNCHED_KEPT + 5; i++) await launcher.launch(`tel:${i}`);
    expect(launcher.launched).toHaveLength(LAUNCHED_KEPT);
    // Numbering starts at tel:0, so five launches beyond the limit push out tel:0 to tel:4.
    expect(launcher.launched[0]?.uri).toBe('tel:5');
    expect(launcher.launched.at(-1)?.uri).toBe(`tel:${LAUNCHED_KEPT + 4}`);
  });

  it('refuses what is not a URI without repeating it', async () => {
    const launcher = new DesktopUrlLauncher('/bin/true');
    // The pattern is anchored at both ends, so an error that quoted the refused text would fail.
    await expect(launcher.launch('--token-tok-SECRET-123')).rejects.toThrow(/^not a URI$/);
    expect(launcher.launched).toEqual([]);
  });
});
