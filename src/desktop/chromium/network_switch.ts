import { isGoneError, listen, type CdpChannel } from './cdp.js';
import type { Report } from './view_slot.js';

/**
 * The page's network as a phone's radio. Offline, new requests fail (the browser's own network
 * emulation, which also tells the page through navigator.onLine and its "offline" event), and so
 * do requests already under way: that emulation lets them finish, so every response is held at its
 * headers, on a browser session of this switch's own, and one that arrives offline is failed as a
 * lost connection. A response already streaming its body when the network goes is not cut.
 */
export class NetworkSwitch {
  private offline = false;

  constructor(
    private readonly browserChannel: CdpChannel,
    /** Switches the browser's network emulation for every page. */
    private readonly emulate: (offline: boolean) => Promise<void>,
    private readonly report: Report,
  ) {}

  get isOffline(): boolean {
    return this.offline;
  }

  async start(): Promise<void> {
    const channel = this.browserChannel;
    listen(channel, 'Fetch.requestPaused', ({ requestId }) => {
      const answer = this.offline
        ? channel.send('Fetch.failRequest', { requestId, errorReason: 'InternetDisconnected' })
        : channel.send('Fetch.continueResponse', { requestId });
      answer.catch((error: unknown) => {
        if (!isGoneError(error) && !/Invalid InterceptionId/i.test(String(error))) this.report('network switch', error);
      });
    });
    await channel.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
  }

  async set(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.emulate(offline);
  }
}
