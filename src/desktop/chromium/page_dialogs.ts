import { debugLog } from '../../debug_log.js';
import type { ListenerHandle } from '../../platform/listener.js';
import type { PageDialogSurface, PageDialogType, PageDialogView } from '../device/system_layer.js';
import { type CdpChannel, isGoneError, listen } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';

interface OpenDialog extends PageDialogView {
  channel: CdpChannel;
}

const TYPES: ReadonlySet<string> = new Set<PageDialogType>(['alert', 'confirm', 'prompt', 'beforeunload']);

/** Longest text a prompt's field keeps, as a phone's text field would take in one go. */
export const PROMPT_TEXT_LIMIT = 100_000;

/**
 * Who asks, as a phone's web view titles its dialogs: the origin of the frame that called, so a
 * frame of another site never speaks as the app's page.
 */
export function dialogTitle(type: PageDialogType, frameUrl: string): string {
  if (type === 'beforeunload') return 'Confirm Navigation';
  let origin: string;
  try {
    const url = new URL(frameUrl);
    origin = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    origin = '';
  }
  return origin ? `The page at "${origin}" says:` : 'JavaScript';
}

function buttonsOf(type: PageDialogType): PageDialogView['buttons'] {
  if (type === 'alert') return [{ label: 'OK', action: 'accept' }];
  if (type === 'beforeunload') return [{ label: 'Stay on this Page', action: 'cancel' }, { label: 'Leave this Page', action: 'accept' }];
  return [{ label: 'Cancel', action: 'cancel' }, { label: 'OK', action: 'accept' }];
}

/**
 * The page's alert(), confirm(), prompt() and beforeunload, shown as the phone's modal dialog
 * while the page waits, one at a time, oldest first. Chromium reports the dialogs of every frame,
 * out-of-process ones included, on the page's own session (the event's URL says which frame
 * asks), and takes the answer there.
 */
export class PageDialogs implements PageDialogSurface {
  private readonly open: OpenDialog[] = [];
  /** Sessions whose dialog we answered: their next close event is that answer's. */
  private readonly answered = new Set<CdpChannel>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly report: (what: string, error: unknown) => void = () => undefined) {}

  /** Listens on the page's own target; frame targets hear of no dialogs. */
  async attach(target: FrameTarget): Promise<void> {
    if (!target.isMain) return;
    const { channel } = target;
    listen(channel, 'Page.javascriptDialogOpening', (e) => {
      if (!TYPES.has(e.type)) return;
      this.opened(channel, e.type as PageDialogType, e.message, e.url, e.defaultPrompt ?? '');
    });
    // Closed without our answer: a navigation, or the frame went away.
    listen(channel, 'Page.javascriptDialogClosed', () => this.closedOn(channel));
    await channel.send('Page.enable');
  }

  /** The page went away with whatever it had open. */
  clear(): void {
    if (this.open.length === 0) return;
    this.open.splice(0);
    this.answered.clear();
    this.changed();
  }

  get current(): PageDialogView | null {
    const d = this.open[0];
    return d ? view(d) : null;
  }

  onChange(listener: () => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** What is typed into a prompt's field. */
  setText(id: number, text: string): boolean {
    const d = this.open[0];
    if (!d || d.id !== id || d.type !== 'prompt') return false;
    d.text = text.slice(0, PROMPT_TEXT_LIMIT);
    return true;
  }

  /**
   * OK (accept) or Cancel; for a prompt, `text` replaces what is in the field. False when that
   * dialog is no longer shown.
   */
  answer(id: number, action: 'accept' | 'cancel', text?: string): boolean {
    const d = this.open[0];
    if (!d || d.id !== id) return false;
    if (text !== undefined) this.setText(id, text);
    this.open.shift();
    this.answered.add(d.channel);
    this.changed();
    const accept = action === 'accept';
    const params = d.type === 'prompt' && accept ? { accept, promptText: d.text ?? '' } : { accept };
    d.channel.send('Page.handleJavaScriptDialog', params).catch((error: unknown) => {
      if (!isGoneError(error) && !/No dialog is showing/i.test(String(error))) this.report('page dialog answer', error);
    });
    return true;
  }

  private opened(channel: CdpChannel, type: PageDialogType, message: string, url: string, defaultPrompt: string): void {
    const dialog: OpenDialog = {
      id: this.nextId++,
      type,
      title: dialogTitle(type, url),
      message: type === 'beforeunload' && message === '' ? 'Are you sure you want to navigate away from this page?' : message,
      defaultValue: type === 'prompt' ? defaultPrompt : null,
      text: type === 'prompt' ? defaultPrompt : null,
      buttons: buttonsOf(type),
      frameUrl: url,
      channel,
    };
    this.open.push(dialog);
    const shown = message.length > 200 ? `${message.slice(0, 200)}…` : message;
    debugLog(`Page dialog (${type}) from ${url}: ${JSON.stringify(shown)}`);
    this.changed();
  }

  private closedOn(channel: CdpChannel): void {
    if (this.answered.delete(channel)) return;
    const i = this.open.findIndex((d) => d.channel === channel);
    if (i < 0) return;
    this.open.splice(i, 1);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

function view(d: OpenDialog): PageDialogView {
  return { id: d.id, type: d.type, title: d.title, message: d.message, defaultValue: d.defaultValue, text: d.text, buttons: d.buttons, frameUrl: d.frameUrl };
}
