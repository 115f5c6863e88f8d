/*
 * Carries calls from page scripts to native handlers and sends the results back over one DevTools
 * session. Runtime events keep a map of execution contexts; a binding call is looked up there,
 * parsed, tagged with origin and frame, and handed to the handler registered under its name. The
 * result goes back as text through a function run in the calling context, where the page's promise
 * with the same id settles. The page script and the binding share one random name, so both must
 * come from the same instance.
 */
import { randomBytes } from 'node:crypto';
import type { JsonValue } from '../../platform/listener.js';
import type { JavaScriptCallSource, JavaScriptHandler } from '../../platform/web_view.js';
import { listen, type CdpChannel } from './cdp.js';
import { BRIDGE_DELIVER, BRIDGE_GLOBAL, bridgePageScript } from './bridge_page_script.js';
import type { Report } from './view_slot.js';

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface BridgeCall {
  id: number;
  name: string;
  args: JsonValue[];
}

/**
 * Runs inside the page and does nothing in a document that has no bridge.
 */
const DELIVER_FUNCTION = `function (id, ok, text) {
  var bridge = window[${JSON.stringify(BRIDGE_GLOBAL)}];
  if (bridge) bridge[${JSON.stringify(BRIDGE_DELIVER)}](id, ok, text);
}`;

/** DevTools reports an opaque origin as "://" (or nothing). */
export function callerOrigin(reported: string): string {
  return reported === '' || reported === '://' || reported === 'null' || !reported.includes('://') ? 'null' : reported;
}

export function parseBridgeCall(payload: string): BridgeCall | null {
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { id, name, args } = data as Record<string, unknown>;
  // Past the safe range two ids could round to the same number and an answer would settle the
  // wrong call.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof name !== 'string' || !Array.isArray(args)) return null;
  return { id, name, args: args as JsonValue[] };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The native end of the page-facing bridge: a DevTools binding whose calls carry the calling
 * execution context, so each call is tagged with that document's own origin and whether it is the
 * main frame. Answers go back into the same context as JSON text.
 */
export class BridgeTransport {
  readonly bindingName = `__vantrelNative_${randomBytes(8).toString('hex')}`;
  private readonly contexts = new Map<number, ContextInfo>();

  constructor(
    private readonly channel: CdpChannel,
    private readonly mainFrameId: string,
    private readonly handlerFor: (name: string) => JavaScriptHandler | undefined,
    private readonly report: Report,
  ) {}

  /** The document-start script that installs the page side for documents matching the rules. */
  pageScript(originRules: ReadonlySet<string>): string {
    return bridgePageScript(this.bindingName, originRules);
  }

  async start(): Promise<void> {
    const { channel } = this;
    listen(channel, 'Runtime.executionContextCreated', ({ context }) => {
      // A missing frameId becomes '', and a missing isDefault becomes false, which makes onCall
      // drop the call.
      const aux: Record<string, unknown> = context.auxData ?? {};
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
        isDefault: aux.isDefault === true,
      });
    });
    listen(channel, 'Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    listen(channel, 'Runtime.executionContextsCleared', () => this.contexts.clear());
    listen(channel, 'Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.bindingName) void this.onCall(payload, executionContextId);
    });
    // The listeners come first because enabling Runtime also announces contexts that already
    // exist; a context missed here would have its calls ignored.
    await Promise.all([channel.send('Runtime.enable'), channel.send('Runtime.addBinding', { name: this.bindingName })]);
  }

  private async onCall(payload: string, contextId: number): Promise<void> {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault) return;
    const call = parseBridgeCall(payload);
    if (!call) return;
    const source: JavaScriptCallSource = {
      isMainFrame: context.frameId === this.mainFrameId,
      origin: callerOrigin(context.origin),
    };
    const handler = this.handlerFor(call.name);
    if (!handler) return this.answer(contextId, call.id, false, `No handler named "${call.name}" is registered.`);
    let text: string;
    try {
      const result = await handler(call.args, source);
      // JSON.stringify gives undefined for a function or symbol, hence the fallback to 'null'. A
      // cycle or BigInt throws, and the page's promise is then rejected.
      text = JSON.stringify(result === undefined ? null : result) ?? 'null';
    } catch (error) {
      return this.answer(contextId, call.id, false, errorMessage(error));
    }
    return this.answer(contextId, call.id, true, text);
  }

  /**
   * Catches a failed send itself, since start does not await onCall and the rejection would go
   * unhandled.
   */
  private async answer(contextId: number, id: number, ok: boolean, text: string): Promise<void> {
    try {
      await this.channel.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: DELIVER_FUNCTION,
        arguments: [{ value: id }, { value: ok }, { value: text }],
        silent: true,
      });
    } catch (error) {
      // the document went away meanwhile: nobody waits for the answer
      if (this.contexts.has(contextId)) this.report('bridge answer', error);
    }
  }
}
