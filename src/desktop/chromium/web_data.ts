import type { WebDataManagers } from '../../platform/web_view.js';
import type { CdpChannel } from './cdp.js';

/** Every kind of web storage an origin has; cookies are deleted on their own. */
const WEB_STORAGE = 'local_storage,indexeddb,websql,file_systems,service_workers,cache_storage,storage_buckets';

/** The profile's cookies, HTTP cache and web storage, for all origins. */
export class ChromiumWebData implements WebDataManagers {
  constructor(
    private readonly channel: CdpChannel,
    /** Origins whose documents ran in this browser; the fallback when "every origin" is refused. */
    private readonly seenOrigins: () => Iterable<string>,
  ) {}

  async deleteAllCookies(): Promise<void> {
    await this.channel.send('Network.clearBrowserCookies');
  }

  /** Memory and disk cache alike. */
  async clearCache(): Promise<void> {
    await this.channel.send('Network.clearBrowserCache');
  }

  async deleteAllWebStorage(): Promise<void> {
    try {
      // "*" clears every origin, also those of earlier runs; it is not a documented value
      await this.channel.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: WEB_STORAGE });
    } catch {
      for (const origin of [...this.seenOrigins()]) {
        await this.channel.send('Storage.clearDataForOrigin', { origin, storageTypes: WEB_STORAGE });
      }
    }
  }
}
