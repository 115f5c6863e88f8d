import { isGoneError, listen, type CdpChannel } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';
import { SerialQueue } from './serial_queue.js';
import { DocumentScripts } from './user_scripts.js';
import type { Report } from './view_slot.js';

/** The closure variable, in the document-start script, that holds a document's emulated state. */
const STATE_VARIABLE = 'emulatedVisibility';

/**
 * Document-start script of every document, in the page's own world (only there do the page's
 * reads see it). It takes every built-in it needs before any page script runs and defines the
 * document's visibility members for good (a page can neither delete nor redefine them), reading
 * a state that only the host reaches: through DevTools, from the getter's own scope. Nothing of
 * the page runs when the state changes or is read.
 */
function visibilityScript(startHidden: boolean): string {
  return `(() => {
  const d = document;
  const uncurry = Function.prototype.bind.bind(Function.prototype.call);
  const describe = Object.getOwnPropertyDescriptor;
  const define = Object.defineProperty;
  const EventCtor = Event;
  const fire = uncurry(EventTarget.prototype.dispatchEvent);
  const ${STATE_VARIABLE} = Object.create(null);
  ${STATE_VARIABLE}.hidden = ${startHidden ? 'true' : 'false'};
  const readState = uncurry(describe(Document.prototype, 'visibilityState').get);
  const shown = () => (${STATE_VARIABLE}.hidden ? 'hidden' : readState(d));
  const members = [['visibilityState', () => shown()], ['webkitVisibilityState', () => shown()], ['hidden', () => shown() === 'hidden'], ['webkitHidden', () => shown() === 'hidden']];
  for (const [name, get] of members) {
    try { define(d, name, { configurable: false, enumerable: true, get }); } catch (e) {}
  }
  ${STATE_VARIABLE}.change = (hidden) => {
    const was = shown();
    ${STATE_VARIABLE}.hidden = hidden;
    if (shown() !== was) fire(d, new EventCtor('visibilitychange', { bubbles: true }));
  };
})()`;
}

/** How long one frame may take to run the change; a frame without a document then gets it at its next one. */
const FRAME_DEADLINE_MS = 2_000;

/**
 * What a phone's page sees of the app's window: hidden while the app is in the background, visible
 * again when it comes back (document.visibilityState, document.hidden and a visibilitychange
 * event, in every frame). Chromium offers no switch for this while it is driven with focus
 * emulation, so every document carries the members from its start, and the host flips their
 * state; documents that start while hidden start hidden.
 */
export class PageVisibility {
  private visible = true;
  /** The page's own script world of each frame, per target. */
  // a frame target's channel goes with its frame
  private readonly worlds = new WeakMap<CdpChannel, Set<number>>();
  /**
   * The document-start script of each target, on the host's own session: swapping it there
   * leaves nothing behind, where playwright's init scripts keep a record of each one for the
   * page's life.
   */
  private readonly scripts = new WeakMap<CdpChannel, TargetScript>();

  constructor(
    private readonly targets: () => FrameTarget[],
    private readonly report: Report,
  ) {}

  get isVisible(): boolean {
    return this.visible;
  }

  /** Follows the page's script worlds in a target's frames, and gives its documents to come the members. */
  async attach(target: FrameTarget): Promise<void> {
    const { channel } = target;
    const worlds = new Set<number>();
    this.worlds.set(channel, worlds);
    const script = new TargetScript(channel);
    this.scripts.set(channel, script);
    listen(channel, 'Runtime.executionContextCreated', ({ context }) => {
      const aux: Record<string, unknown> = context.auxData ?? {};
      if (aux.isDefault === true) worlds.add(context.id);
    });
    listen(channel, 'Runtime.executionContextDestroyed', ({ executionContextId }) => worlds.delete(executionContextId));
    listen(channel, 'Runtime.executionContextsCleared', () => worlds.clear());
    await Promise.all([script.use(() => visibilityScript(!this.visible)), channel.send('Runtime.enable')]);
  }

  /** Resolves once every frame that has a document ran its visibilitychange listeners. */
  async set(visible: boolean): Promise<void> {
    if (visible === this.visible) return;
    this.visible = visible;
    const targets = this.targets();
    // documents that start from now on start in the new state
    await Promise.all(
      targets.map(({ channel }) =>
        this.scripts.get(channel)?.use(() => visibilityScript(!this.visible)).catch((error: unknown) => {
          if (!isGoneError(error)) this.report('page visibility', error);
        }),
      ),
    );
    const changes = targets.flatMap(({ channel }) => [...(this.worlds.get(channel) ?? [])].map((contextId) => this.changeWithin(channel, contextId, !visible)));
    await Promise.all(changes);
  }

  private async changeWithin(channel: CdpChannel, contextId: number, hidden: boolean): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FRAME_DEADLINE_MS);
    });
    const run = changeDocument(channel, contextId, hidden).catch((error: unknown) => {
      // a frame that went away meanwhile has nobody to tell
      if (!isGoneError(error) && !/context|Cannot find|No frame|not found/i.test(String(error))) this.report('page visibility', error);
    });
    try {
      await Promise.race([run, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Reaches a document's state through DevTools alone (no page code runs): the document, its
 * visibilityState getter, that getter's scopes, the state; then flips it there. A document that
 * started before the members existed (a frame's first blank document) has none and is left be.
 */
async function changeDocument(channel: CdpChannel, contextId: number, hidden: boolean): Promise<void> {
  const objectGroup = 'vantrel-visibility';
  try {
    const { result: document } = await channel.send('Runtime.evaluate', { expression: 'document', contextId, objectGroup, silent: true });
    if (!document.objectId) return;
    const members = await channel.send('Runtime.getProperties', { objectId: document.objectId, ownProperties: true });
    const getter = members.result.find((p) => p.name === 'visibilityState')?.get?.objectId;
    if (!getter) return;
    const state = await stateOf(channel, getter);
    if (!state) return;
    await channel.send('Runtime.callFunctionOn', {
      objectId: state,
      functionDeclaration: 'function (hidden) { this.change(hidden); }',
      arguments: [{ value: hidden }],
      silent: true,
    });
  } finally {
    await channel.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}

/** The visibility script of one target, replaced by the next, one swap at a time. */
class TargetScript {
  private readonly scripts: DocumentScripts;
  private readonly queue = new SerialQueue();

  constructor(channel: CdpChannel) {
    this.scripts = new DocumentScripts(channel);
  }

  /** The source is read when the swap runs, so the last swap asked for installs the latest state. */
  use(source: () => string): Promise<void> {
    return this.queue.run(() => this.scripts.replaceAll([source()]));
  }
}

async function stateOf(channel: CdpChannel, getter: string): Promise<string | null> {
  // the getter is an arrow of the script; the state lives in a scope of the script around it
  const { internalProperties } = await channel.send('Runtime.getProperties', { objectId: getter, ownProperties: true });
  const scopes = internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
  if (!scopes) return null;
  const list = await channel.send('Runtime.getProperties', { objectId: scopes, ownProperties: true });
  for (const scope of list.result) {
    const id = scope.value?.objectId;
    if (!id || scope.value?.description === 'Global') continue;
    const variables = await channel.send('Runtime.getProperties', { objectId: id, ownProperties: true });
    const state = variables.result.find((v) => v.name === STATE_VARIABLE)?.value?.objectId;
    if (state) return state;
  }
  return null;
}
