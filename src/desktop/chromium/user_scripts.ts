import type { UserScript } from '../../platform/web_view.js';
import type { CdpChannel } from './cdp.js';
import { originGuardExpression } from './origin_rules_script.js';

/**
 * Wraps a user script so that it only runs where its definition allows. Neither DevTools nor
 * playwright filter document-start scripts by frame or origin, so the filter runs in the document.
 * A document-start script stays a top-level block so that its `var` and function declarations
 * become globals as they would in a script of the page.
 */
export function wrapUserScript(script: UserScript): string {
  const frameCheck = script.forMainFrameOnly ? 'window === window.top && ' : '';
  const guard = `(function () { try { return ${frameCheck}${originGuardExpression(script.allowedOriginRules)}; } catch (e) { return false; } })()`;
  if (script.injectionTime === 'atDocumentStart') {
    return `if (${guard}) {\n${script.source}\n}`;
  }
  return `(() => {
  if (!${guard}) return;
  const run = function () {
${script.source}
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
})();`;
}

/** Scripts that run in every new document of one DevTools target, installed and removed as a set. */
export class DocumentScripts {
  private identifiers: string[] = [];

  constructor(private readonly channel: CdpChannel) {}

  /** Sent side by side; the protocol keeps their order, which is the order they run in. */
  async install(sources: readonly string[]): Promise<void> {
    this.identifiers.push(...(await this.add(sources)));
  }

  /** The new scripts go in before the old ones go, so no document starts without them. */
  async replaceAll(sources: readonly string[]): Promise<void> {
    const added = await this.add(sources);
    const previous = this.identifiers;
    this.identifiers = added;
    await Promise.all(previous.map((identifier) => this.channel.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })));
  }

  private async add(sources: readonly string[]): Promise<string[]> {
    const added = await Promise.all(sources.map((source) => this.channel.send('Page.addScriptToEvaluateOnNewDocument', { source })));
    return added.map(({ identifier }) => identifier);
  }

  async removeAll(): Promise<void> {
    const identifiers = this.identifiers;
    this.identifiers = [];
    await Promise.all(
      identifiers.map((identifier) => this.channel.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined)),
    );
  }
}
