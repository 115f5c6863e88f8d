import type { WebDataManagers } from '../../platform/web_view.js';
import type { CdpChannel } from './cdp.js';

/** Every kind of web storage an origin has; cookies are deleted on their own. */
const WEB_STORAGE = 'local_storage,indexeddb,websql,file_systems,service_workers,cache_storage,storage_buckets';

/** The origins whose storage the browser may hold, as kept by OriginRegistry. */
export interface KnownOrigins {
  readonly complete: boolean;
  readonly origins: readonly string[];
}

/** The profile's cookies, HTTP cache and web storage, for all origins. */
export class ChromiumWebData implements WebDataManagers {
  constructor(
    private readonly channel: CdpChannel,
    private readonly known: KnownOrigins,
  ) {}

  async deleteAllCookies(): Promise<void> {
    await this.channel.send('Network.clearBrowserCookies');
  }

  /** Memory and disk cache alike. */
  async clearCache(): Promise<void> {
    await this.channel.send('Network.clearBrowserCache');
  }

  /** Fails, clearing nothing, when not every origin that may hold data is known. */
  async deleteAllWebStorage(): Promise<void> {
    if (!this.known.complete) {
      throw new Error(
        'the web storage of every origin cannot be cleared: this profile has no complete list of the origins it saw (it is older than the list, or the list was lost); remove the profile folder to start afresh',
      );
    }
    for (const origin of this.known.origins) {
      await this.channel.send('Storage.clearDataForOrigin', { origin, storageTypes: WEB_STORAGE });
    }
  }
}
