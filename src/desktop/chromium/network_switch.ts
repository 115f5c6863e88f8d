import { isGoneError, listen, type CdpChannel, type Protocol } from './cdp.js';
import type { Report } from './view_slot.js';

/** Requests remembered between their request and their response; older ones are forgotten. */
const MAX_TRACKED = 2_000;

/**
 * The page's network as a phone's radio. Offline, new requests fail (the browser's own network
 * emulation, which also tells the page through navigator.onLine and its "offline" event), and so
 * do requests under way: that emulation lets them finish, so every request is noted when it
 * leaves and held again at its response headers, on a browser session of this switch's own, and
 * one that was under way while the network went (even for a moment) fails as a lost connection.
 * A response already streaming its body when the network goes is not cut.
 */
export class NetworkSwitch {
  private offline = false;
  /** Counts the times the network went. */
  private outages = 0;
  private readonly leftAt = new Map<string, number>();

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
    listen(this.browserChannel, 'Fetch.requestPaused', (event) => this.decide(event));
    await this.browserChannel.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
    });
  }

  async set(offline: boolean): Promise<void> {
    if (offline && !this.offline) this.outages++;
    this.offline = offline;
    await this.emulate(offline);
  }

  private decide(event: Protocol.Fetch.requestPausedPayload): void {
    const { requestId } = event;
    const key = event.networkId ?? requestId;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    let lost = this.offline;
    if (!atResponse) {
      this.leftAt.set(key, this.outages);
      if (this.leftAt.size > MAX_TRACKED) this.leftAt.delete(this.leftAt.keys().next().value as string);
    } else {
      const left = this.leftAt.get(key);
      this.leftAt.delete(key);
      if (left !== undefined && left !== this.outages) lost = true;
    }
    const channel = this.browserChannel;
    const answer = lost
      ? channel.send('Fetch.failRequest', { requestId, errorReason: 'InternetDisconnected' })
      : atResponse
        ? channel.send('Fetch.continueResponse', { requestId })
        : channel.send('Fetch.continueRequest', { requestId });
    answer.catch((error: unknown) => {
      if (!isGoneError(error) && !/Invalid InterceptionId/i.test(String(error))) this.report('network switch', error);
    });
  }
}
