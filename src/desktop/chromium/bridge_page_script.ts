import { originGuardExpression } from './origin_rules_script.js';

/** Name of the page-facing object and of the event fired when it is installed. */
export const BRIDGE_GLOBAL = 'vantrelBridge';
export const BRIDGE_READY_EVENT = 'vantrelBridgeReady';
/** Non-enumerable member of the bridge through which the host answers calls. */
export const BRIDGE_DELIVER = '__deliver';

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
  const TypeErrorCtor = TypeError;
  const isArray = Array.isArray;
  const isFiniteNumber = Number.isFinite;
  const WeakMapCtor = WeakMap;
  const getPath = WeakMap.prototype.get;
  const setPath = WeakMap.prototype.set;
  const kindOf = (value) => {
    switch (typeof value) {
      case 'function': return 'a function';
      case 'symbol': return 'a symbol';
      case 'bigint': return 'a BigInt';
      case 'number': return isFiniteNumber(value) ? null : String(value);
      case 'object': return value !== null && typeof value.then === 'function' ? 'a promise (or other thenable)' : null;
      default: return null;
    }
  };
  // JSON.stringify would turn these into null or {} (or drop them) without a word, and the handler
  // would act on a value the page never meant: refuse them, naming where they sit.
  const argumentsJson = (name, args) => {
    const paths = new WeakMapCtor();
    return stringify(args, function (key, value) {
      let path = '';
      if (this === args) path = 'argument ' + (+key + 1);
      else if (key !== '' || value !== args) path = getPath.call(paths, this) + (isArray(this) ? '[' + key + ']' : '.' + key);
      const kind = kindOf(value);
      if (kind !== null) throw new TypeErrorCtor(name + ': ' + path + ' is ' + kind + ', which JSON cannot carry');
      if (typeof value === 'object' && value !== null) setPath.call(paths, value, path);
      return value;
    });
  };
  let seq = 0;
  const callHandler = function callHandler(name, ...args) {
    return new PromiseCtor((resolve, reject) => {
      let payload;
      const id = ++seq;
      try {
        if (typeof name !== 'string' || name === '') throw new TypeErrorCtor('callHandler needs a handler name');
        payload = '{"id":' + id + ',"name":' + stringify(name) + ',"args":' + argumentsJson(name, args) + '}';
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
  const dispatch = EventTarget.prototype.dispatchEvent;
  const EventCtor = Event;
  const fire = () => { try { dispatch.call(window, new EventCtor(${JSON.stringify(BRIDGE_READY_EVENT)})); } catch (e) {} };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fire, { once: true });
  else setTimeout(fire, 0);
})();`;
}
