import { originGuardExpression } from './origin_rules_script.js';

/** Name of the page-facing object and of the event fired when it is installed. */
export const BRIDGE_GLOBAL = 'vantrelBridge';
export const BRIDGE_READY_EVENT = 'vantrelBridgeReady';
/** Non-enumerable member of the bridge through which the host answers calls. */
export const BRIDGE_DELIVER = '__deliver';
/** What the page side sends on a person's input (no call is ever this text). */
export const ACTIVATION_MESSAGE = 'activation';
/** The input events that give a document transient activation. */
const ACTIVATING_EVENTS = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'];

/**
 * Document-start script of every document of the page. It takes the raw DevTools binding away from
 * the page in every frame, and only in a main-frame document whose own origin matches a rule does
 * it define the frozen bridge. The host still learns the calling context of each call, so an
 * unexpected caller is told apart there too.
 */
export function bridgePageScript(bindingName: string, originRules: ReadonlySet<string>): string {
  const binding = JSON.stringify(bindingName);
  return `(() => {
  const raw = globalThis[${binding}];
  try { delete globalThis[${binding}]; } catch (e) {}
  if (typeof raw !== 'function') return;
  if (window !== window.top) return;
  if (!${originGuardExpression(originRules)}) return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const pending = new Map();
  const getPending = Map.prototype.get;
  const setPending = Map.prototype.set;
  const deletePending = Map.prototype.delete;
  let seq = 0;
  const callHandler = function callHandler(name, ...args) {
    return new PromiseCtor((resolve, reject) => {
      let payload;
      const id = ++seq;
      try {
        if (typeof name !== 'string' || name === '') throw new TypeError('callHandler needs a handler name');
        payload = stringify({ id, name, args });
      } catch (error) {
        reject(error);
        return;
      }
      setPending.call(pending, id, { resolve, reject });
      raw(payload);
    });
  };
  const deliver = (id, ok, text) => {
    const waiting = getPending.call(pending, id);
    if (!waiting) return;
    deletePending.call(pending, id);
    if (!ok) { waiting.reject(new Error(text)); return; }
    let value;
    try { value = parse(text); } catch (error) { waiting.reject(error); return; }
    waiting.resolve(value);
  };
  const bridge = { callHandler };
  Object.defineProperty(bridge, ${JSON.stringify(BRIDGE_DELIVER)}, { value: deliver });
  Object.freeze(bridge);
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: bridge, writable: false, configurable: false, enumerable: false });
  // The first listeners of the window see every input event before the page can stop it; only the
  // browser's own (trusted) events count.
  const activated = (event) => { if (event.isTrusted) raw(${JSON.stringify(ACTIVATION_MESSAGE)}); };
  for (const type of ${JSON.stringify(ACTIVATING_EVENTS)}) EventTarget.prototype.addEventListener.call(window, type, activated, { capture: true, passive: true });
  const dispatch = EventTarget.prototype.dispatchEvent;
  const EventCtor = Event;
  const fire = () => { try { dispatch.call(window, new EventCtor(${JSON.stringify(BRIDGE_READY_EVENT)})); } catch (e) {} };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fire, { once: true });
  else setTimeout(fire, 0);
})();`;
}
