/*
 * Tests what NetworkSwitch does with the page's navigation when the network is cut or comes back.
 * A FakePage plays the DevTools session: tests emit page and network events through it, and the
 * commands sent back land in one log together with the emulation changes. Most tests compare that
 * whole log, so a missing, extra or misplaced step fails them. switchOn has to run before any
 * event is emitted, because the switch listens only once it is attached.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CdpChannel } from '../../../src/desktop/chromium/cdp.js';
import { NetworkSwitch } from '../../../src/desktop/chromium/network_switch.js';

const MAIN = 'MAIN';

/** The page's session: records what is sent (and the emulation, in the same order); the test sends the events. */
class FakePage {
  readonly events = new EventEmitter();
  readonly log: string[] = [];
  readonly channel = {
    send: async (method: string, params?: { url?: string }) => {
      this.log.push(params?.url ? `${method} ${params.url}` : method);
      return {};
    },
    on: (event: string, listener: (payload: unknown) => void) => this.events.on(event, listener),
    off: (event: string, listener: (payload: unknown) => void) => this.events.off(event, listener),
  } as unknown as CdpChannel;

  started(loaderId: string, navigationType: string, frameId = MAIN): void {
    this.events.emit('Page.frameStartedNavigating', { frameId, loaderId, navigationType, url: '' });
  }

  /**
   * Defaults to a document request of the main frame, which is what counts as a navigation of the
   * page. The options turn it into a sub-frame's document, a fetch, or a request that shares its
   * loader id with an earlier started().
   */
  request(requestId: string, url: string, { frameId = MAIN, type = 'Document', loaderId = requestId } = {}): void {
    this.events.emit('Network.requestWillBeSent', { requestId, loaderId, frameId, type, request: { url } });
  }
}

async function switchOn(page: FakePage): Promise<NetworkSwitch> {
  // The emulation callback writes to the same log as the commands, which makes their order
  // visible: loading stops, the network goes, and only then is a navigation repeated.
  const network = new NetworkSwitch(page.channel, async (offline) => void page.log.push(`emulate ${offline ? 'offline' : 'online'}`), () => undefined);
  await network.attach({ channel: page.channel, targetId: MAIN, isMain: true });
  return network;
}

describe('going offline', () => {
  // A row holds its title, the events sent before the cut and the full log expected after it.
  it.each([
    ['no load under way: what the page loads is stopped, then the network goes', () => undefined, ['Page.stopLoading', 'emulate offline']],
    [
      'a navigation under way is asked for again at its last hop, once offline',
      (page: FakePage) => {
        page.started('L1', 'differentDocument');
        page.request('R1', 'https://app.test/a');
        // The same request id with a new address is a redirect. The later hop replaces the earlier
        // one, so /b is asked for and not /a.
        page.request('R1', 'https://app.test/b');
      },
      ['Page.stopLoading', 'emulate offline', 'Page.navigate https://app.test/b'],
    ],
    [
      'a reload under way is reloaded',
      (page: FakePage) => {
        // The loader id L1 ties this start to the request below. It marks the load as a reload, so
        // Page.reload is expected instead of a navigation to its address.
        page.started('L1', 'reload');
        page.request('R1', 'https://app.test/a', { loaderId: 'L1' });
      },
      ['Page.stopLoading', 'emulate offline', 'Page.reload'],
    ],
    [
      'a navigation already answered is not asked for again',
      (page: FakePage) => {
        page.request('R1', 'https://app.test/a');
        // Once a response is in, the navigation no longer counts as under way, and repeating it
        // offline would replace a page that had already been answered.
        page.events.emit('Network.responseReceived', { requestId: 'R1' });
      },
      ['Page.stopLoading', 'emulate offline'],
    ],
    [
      'a navigation that failed is not asked for again',
      (page: FakePage) => {
        page.request('R1', 'https://app.test/a');
        page.events.emit('Network.loadingFailed', { requestId: 'R1' });
      },
      ['Page.stopLoading', 'emulate offline'],
    ],
    [
      "a sub-frame's document and the page's other requests are no navigation of the page",
      (page: FakePage) => {
        page.request('R1', 'https://app.test/frame', { frameId: 'CHILD' });
        // Right frame but not a document, while the request above is a document in the wrong
        // frame; both conditions have to hold for a navigation.
        page.request('R2', 'https://app.test/data.json', { type: 'Fetch' });
      },
      ['Page.stopLoading', 'emulate offline'],
    ],
  ])('%s', async (_what, before, expected) => {
    const page = new FakePage();
    const network = await switchOn(page);
    before(page);
    await network.set(true);
    // Lets a step queued as a microtask run before the log is read.
    await Promise.resolve();
    expect(page.log).toEqual(expected);
    expect(network.isOffline).toBe(true);
  });

  it('stops and asks again only when the network goes, not while it stays away, and back online only switches the emulation', async () => {
    const page = new FakePage();
    const network = await switchOn(page);
    page.request('R1', 'https://app.test/a');
    await network.set(true);
    page.request('R2', 'https://app.test/b');
    // R2 is under way, yet the network was already off, so only the emulation is set once more.
    await network.set(true);
    await network.set(false);
    await network.set(false);
    // The first call gives three entries and the other three calls one each, six in all.
    expect(page.log).toEqual(['Page.stopLoading', 'emulate offline', 'Page.navigate https://app.test/a', 'emulate offline', 'emulate online', 'emulate online']);
  });

  describe('a navigation this session hears of only after the cut began', () => {
    afterEach(() => void vi.useRealTimers());
    // canceled tells a load that was stopped from one that failed by itself; the rows below depend
    // on the difference.
    const failed = (page: FakePage, requestId: string, canceled: boolean) => page.events.emit('Network.loadingFailed', { requestId, canceled });

    it.each([
      ['stopped by the cut: asked for again, once', (page: FakePage) => {
        page.request('R1', 'https://app.test/a');
        failed(page, 'R1', true);
        page.request('R2', 'https://app.test/b');
        // R2 is stopped just like R1, but the cut has already repeated one navigation, so /b does
        // not appear in the log.
        failed(page, 'R2', true);
      }, ['Page.stopLoading', 'emulate offline', 'Page.navigate https://app.test/a']],
      ['failing as offline on its own: nothing more to do', (page: FakePage) => {
        page.request('R1', 'https://app.test/a');
        failed(page, 'R1', false);
      }, ['Page.stopLoading', 'emulate offline']],
      ['stopped after the cut is long over: the page stopped it itself', (page: FakePage) => {
        // Moves the clock 1.5 seconds past the cut. A load stopped that late is no longer put down
        // to it.
        vi.advanceTimersByTime(1_500);
        page.request('R1', 'https://app.test/a');
        failed(page, 'R1', true);
      }, ['Page.stopLoading', 'emulate offline']],
    ])('%s', async (_what, after, expected) => {
      // Has to come before the cut, so that the switch and advanceTimersByTime go by the same
      // clock.
      vi.useFakeTimers();
      const page = new FakePage();
      const network = await switchOn(page);
      await network.set(true);
      after(page);
      expect(page.log).toEqual(expected);
    });

    it('a cut that already asked for the navigation under way asks for no other', async () => {
      vi.useFakeTimers();
      const page = new FakePage();
      const network = await switchOn(page);
      page.request('R1', 'https://app.test/a');
      // Repeats R1 straight away, which uses up the one repeat of this cut; the stopped R2 then
      // gets none.
      await network.set(true);
      page.request('R2', 'https://app.test/b');
      failed(page, 'R2', true);
      expect(page.log).toEqual(['Page.stopLoading', 'emulate offline', 'Page.navigate https://app.test/a']);
    });
  });

  it('follows the page that shows the view now', async () => {
    const page = new FakePage();
    const network = await switchOn(page);
    // Under way when the main page is attached anew below, which must make the switch forget it;
    // otherwise the log would end with a navigation to /old.
    page.request('R1', 'https://app.test/old');
    // a new page after a gone render process: what was under way in the old one is gone with it
    await network.attach({ channel: page.channel, targetId: MAIN, isMain: true });
    // A target that is not the main one joins afterwards and must not change which page is
    // followed.
    await network.attach({ channel: page.channel, targetId: 'OOPIF', isMain: false });
    await network.set(true);
    expect(page.log).toEqual(['Page.stopLoading', 'emulate offline']);
  });
});
