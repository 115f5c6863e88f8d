import type { CDPSession } from 'playwright-core';
import { permissionBindingName, permissionHooksName } from './permission_wrapper_script.js';

/** What the browser itself says about the document that made a call. */
export interface CallingDocument {
  frameId: string;
  /** The document's own origin, "null" when opaque (data:, sandboxed). */
  origin: string;
}

export type PermissionCall = (session: FrameSession, document: CallingDocument, payload: string, contextId: number) => void;

/** An origin as the protocol reports it, with every opaque form as "null". */
export function normaliseOrigin(origin: string | undefined): string {
  if (!origin || origin === 'null' || origin === '://') return 'null';
  return URL.canParse(origin) ? origin : 'null';
}

/**
 * One DevTools session (the page's, or a frame's running in its own process): the default script
 * context of every frame it covers, with its origin, and the permission binding.
 */
export class FrameSession {
  private readonly contexts = new Map<number, CallingDocument>();

  constructor(
    readonly session: CDPSession,
    onCall: PermissionCall,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string') {
        this.contexts.set(context.id, { frameId: aux.frameId, origin: normaliseOrigin(context.origin) });
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== permissionBindingName) return;
      const document = this.contexts.get(executionContextId);
      if (document) onCall(this, document, payload, executionContextId);
    });
  }

  /** Learns the existing contexts and adds the binding to all of them and to every later one. */
  async start(): Promise<void> {
    await Promise.all([this.session.send('Runtime.enable'), this.session.send('Runtime.addBinding', { name: permissionBindingName })]);
    // Requests made before the binding existed wait in the page; let them through now. Nothing
    // waits for that: the binding is in place, which is what a new document needs.
    const flush = `window.${permissionHooksName} && window.${permissionHooksName}.flush()`;
    for (const id of this.contexts.keys()) void this.evaluate(id, flush);
  }

  /** The current origin of a frame's document, if this session covers it. */
  originOfFrame(frameId: string): string | undefined {
    let origin: string | undefined;
    for (const doc of this.contexts.values()) if (doc.frameId === frameId) origin = doc.origin;
    return origin;
  }

  reply(contextId: number, id: number, allowed: boolean): Promise<void> {
    return this.evaluate(contextId, `window.${permissionHooksName} && window.${permissionHooksName}.reply(${id}, ${allowed})`);
  }

  /** Runs a host expression in one context; a context that went away meanwhile is not an error. */
  private async evaluate(contextId: number, expression: string): Promise<void> {
    await this.session.send('Runtime.evaluate', { contextId, expression }).catch(() => undefined);
  }
}
