/*
 * Draws the simulated phone's chrome as HTML strings (bars, notifications, prompts, page dialogs,
 * toasts) and defines the text commands its presses send. A builder turns a SystemCommand into a
 * data-sys attribute through sys() and encodeCommand; the surface's script sends that text back on
 * a press, and decodeCommand turns it into a command again or refuses it with null. The script
 * also writes some commands itself, for swipes and dialog fields, so the text format is shared by
 * three places that must change together. Nothing is remembered between calls: the time, the
 * network kinds and the state to draw come in as arguments.
 */
import type { ConnectionKind } from '../../platform/connectivity.js';
import type { SystemUiStyle } from '../../platform/system.js';
import { color, escapeHtml, textHtml } from '../../widgets/html.js';
import { type IconLibrary, type IconStyle, iconHtml } from '../../widgets/icons.js';
import { FONT_FAMILY } from '../../widgets/typography.js';
import type { PendingPrompt } from '../device/system_prompts.js';
import type { NotificationSurfaceSnapshot, PageDialogView, PostedNotification } from '../device/system_layer.js';

/** Icons of the simulated phone's own chrome. */
export const SYSTEM_ICONS: ReadonlyArray<readonly [string, IconStyle]> = [
  ['signal_cellular_4_bar', 'rounded'],
  ['signal_cellular_nodata', 'rounded'],
  ['wifi', 'rounded'],
  ['lan', 'rounded'],
  ['vpn_key', 'rounded'],
  ['battery_full', 'rounded'],
  ['chevron_left', 'rounded'],
  ['notifications', 'rounded'],
];

/** Presses on the phone's chrome, carried as data-sys values. */
export type SystemCommand =
  | { kind: 'back' }
  | { kind: 'shade'; open: boolean }
  | { kind: 'notificationTap'; id: number }
  | { kind: 'bannerDismiss' }
  | { kind: 'prompt'; id: number; index: number }
  | { kind: 'promptChoice'; id: number; index: number }
  | { kind: 'pageDialog'; id: number; action: 'accept' | 'cancel' }
  | { kind: 'pageDialogText'; id: number; text: string }
  | { kind: 'screen'; id: string }
  | { kind: 'screenBack' };

/**
 * Writes the kind and its arguments joined by colons: prompt 7, button 1 becomes prompt:7:1. A
 * part that could hold a colon must be encoded first, since decodeCommand splits at each one;
 * screen ids are written as they are and so must be plain letters.
 */
export function encodeCommand(c: SystemCommand): string {
  switch (c.kind) {
    case 'back':
    case 'bannerDismiss':
    case 'screenBack':
      return c.kind;
    case 'screen':
      return `screen:${c.id}`;
    // The flag is folded into the word itself, because the surface's script sends the same two
    // words, shadeOpen and shadeClose, when the shade is dragged.
    case 'shade':
      return c.open ? 'shadeOpen' : 'shadeClose';
    case 'notificationTap':
      return `notificationTap:${c.id}`;
    case 'prompt':
      return `prompt:${c.id}:${c.index}`;
    case 'promptChoice':
      return `promptChoice:${c.id}:${c.index}`;
    case 'pageDialog':
      return `pageDialog:${c.id}:${c.action}`;
    // Must stay in step with the script's input listener, which builds this same text by hand
    // while the user types. For dialog 3 the text a:b travels as pageDialogText:3:a%3Ab.
    // encodeURIComponent throws on half of a surrogate pair, so the text has to be well-formed.
    case 'pageDialogText':
      return `pageDialogText:${c.id}:${encodeURIComponent(c.text)}`;
  }
}

/** A field's text travels URI-encoded, so no character of it can split the command. */
const TEXT_COMMAND_LIMIT = 400_000;

/**
 * Returns null for text that is too long or wrongly encoded, which makes decodeCommand drop the
 * whole command; an empty string is a valid result and is kept apart from null.
 */
function decodeText(encoded: string): string | null {
  // The limit counts encoded characters and is checked before any decoding work. A plain letter
  // takes one, while é takes six (%C3%A9), so a text of that letter alone fits up to 66,666 times.
  if (encoded.length > TEXT_COMMAND_LIMIT) return null;
  try {
    // Throws a URIError on a percent sign without two hex digits after it, or on bytes that are
    // not valid UTF-8.
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/**
 * Nine digits at most keep the value at or below 999999999, exact as a number and within 32 signed
 * bits. Signs, blanks and the empty string fail, while 0 passes, as the first button's index
 * needs.
 */
const COUNT = /^\d{1,9}$/;
/**
 * Letters only, so a screen id can never contain the colon that separates the parts.
 */
const SCREEN_ROW = /^[A-Za-z]{1,40}$/;
/**
 * Notification ids: the app's are 32-bit signed (hashes, often negative or 10 digits), the
 * system's own count up from 2^31; any safe integer is read, the shade knows which exist.
 */
const ID = /^-?\d{1,16}$/;

function notificationId(text: string): number | null {
  if (!ID.test(text)) return null;
  const value = Number(text);
  // Sixteen digits can exceed the largest safe integer, 9007199254740991, beyond which
  // neighbouring ids would round to the same number; hence this check after the pattern. The text
  // -0 passes the pattern too and is refused here, because it would yield a negative zero, which
  // no id prints as. An id like -1234567890 comes through unchanged.
  return Number.isSafeInteger(value) && !Object.is(value, -0) ? value : null;
}

/**
 * Strict on purpose of the format: the kind, the exact number of arguments and the shape of each
 * must fit, and anything else gives null, so callers have to handle null. A trailing colon counts
 * as an argument: back: splits into back and an empty string, skips the first block and ends at
 * the final null.
 */
export function decodeCommand(text: string): SystemCommand | null {
  const [kind, ...args] = text.split(':');
  if (args.length === 0) {
    // Only words that are complete without arguments are accepted here; a bare screen or prompt
    // falls to the null below.
    if (kind === 'back' || kind === 'bannerDismiss' || kind === 'screenBack') return { kind };
    if (kind === 'shadeOpen' || kind === 'shadeClose') return { kind: 'shade', open: kind === 'shadeOpen' };
    return null;
  }
  if (kind === 'notificationTap' && args.length === 1) {
    const id = notificationId(args[0]!);
    return id === null ? null : { kind, id };
  }
  // The pattern runs on both parts before Number does, since Number turns an empty string into 0
  // and would make prompt:7: look like a press on the first button. Whether that prompt and index
  // still exist is for the receiver to check.
  if ((kind === 'prompt' || kind === 'promptChoice') && args.length === 2 && args.every((a) => COUNT.test(a))) return { kind, id: Number(args[0]), index: Number(args[1]) };
  if (kind === 'screen' && args.length === 1 && SCREEN_ROW.test(args[0]!)) return { kind, id: args[0]! };
  if (kind === 'pageDialog' && args.length === 2 && COUNT.test(args[0]!) && (args[1] === 'accept' || args[1] === 'cancel')) {
    return { kind, id: Number(args[0]), action: args[1] };
  }
  // Exactly two arguments are right even for text with colons in it, because encoding has turned
  // those into %3A. A cleared field arrives as pageDialogText:3: and gives the empty text, not
  // null.
  if (kind === 'pageDialogText' && args.length === 2 && COUNT.test(args[0]!)) {
    const text = decodeText(args[1]!);
    return text === null ? null : { kind, id: Number(args[0]), text };
  }
  return null;
}

/**
 * Returns the attribute with its name and quotes, to be placed inside a start tag. An element gets
 * one command at most; where pressable elements are nested, the script climbs from the touched one
 * and the innermost command wins.
 */
export const sys = (c: SystemCommand) => `data-sys="${escapeHtml(encodeCommand(c))}"`;
/**
 * The argument is the brightness of the icons, not of the bar behind them: 'dark' asks for dark
 * icons.
 */
const iconInk = (brightness: 'dark' | 'light') => (brightness === 'dark' ? '#1f1f1f' : '#ffffff');

/**
 * Fixed to US English whatever the machine's language, but in its local time zone, giving text
 * such as Mon, Jan 5.
 */
export function dateText(at: number): string {
  return new Date(at).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
}

/**
 * Local time on a 24-hour clock, both parts padded to two digits: five past nine in the morning
 * reads 09:05.
 */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function whenText(postedAt: number, now: number): string {
  // Under a minute old reads 'now': 59,999 ms still does, 60,000 ms shows the clock time. A post
  // time later than now gives a negative age and also reads 'now'. The text depends on the now
  // passed in, so it ages only when the card is drawn again.
  return now - postedAt < 60_000 ? 'now' : clockText(postedAt);
}

/**
 * The network icons of the status bar, left to right, as a phone shows them: the mobile signal
 * (with its data type while it carries the traffic, crossed out while nothing does), then Wi-Fi,
 * Ethernet or a VPN key for what is up.
 */
export function networkIcons(kinds: readonly ConnectionKind[]): Array<{ icon: string; label: string | null }> {
  const has = (k: ConnectionKind) => kinds.includes(k);
  // Bluetooth and satellite do not count as carrying traffic, so a list with just those, like an
  // empty one, is offline and gets the crossed-out signal. A VPN listed alone does count.
  const online = kinds.some((k) => k !== 'none' && k !== 'bluetooth' && k !== 'satellite');
  const icons: Array<{ icon: string; label: string | null }> = [];
  // Goes in first, so the key stands leftmost: mobile with vpn gives the key and then the signal
  // marked 5G; wifi with vpn gives the key, the signal without a label and the Wi-Fi icon.
  if (has('vpn') && online) icons.push({ icon: 'vpn_key', label: null });
  // Exactly one of the two signal icons is drawn, whatever else is connected. The type label
  // appears when mobile is listed without Wi-Fi or Ethernet, as those are taken to carry the
  // traffic instead.
  if (!online) icons.push({ icon: 'signal_cellular_nodata', label: null });
  else icons.push({ icon: 'signal_cellular_4_bar', label: has('mobile') && !has('wifi') && !has('ethernet') ? '5G' : null });
  if (has('wifi')) icons.push({ icon: 'wifi', label: null });
  if (has('ethernet')) icons.push({ icon: 'lan', label: null });
  return icons;
}

export function statusBarHtml(style: SystemUiStyle, now: number, icons: IconLibrary, kinds: readonly ConnectionKind[] = ['wifi']): string {
  const ink = iconInk(style.statusBarIconBrightness);
  // The whole bar is one press target that opens the shade. The class name is more than styling:
  // the surface's script recognises a pull by starting inside .vs-statusbar, just as it looks for
  // .vs-banner and .vs-shade, so renaming one of them here would stop its gesture.
  return `<div class="vs-statusbar" style="background:${color(style.statusBarColor)};color:${ink}" data-network="${escapeHtml(kinds.join(' '))}" ${sys({ kind: 'shade', open: true })}>` +
    `${textHtml('vs-clock', clockText(now), 'span')}<span class="vs-status-icons">${statusIconsHtml(icons, kinds)}</span></div>`;
}

/**
 * Shared by the status bar and the opened shade, so the icons look the same in both. A type label
 * goes before its icon, and the battery is drawn full in every case.
 */
function statusIconsHtml(icons: IconLibrary, kinds: readonly ConnectionKind[]): string {
  const icon = (name: string) => iconHtml(icons, name, 'rounded', 16);
  const network = networkIcons(kinds)
    .map((n) => (n.label ? `${textHtml('vs-net-type', n.label, 'span')}${icon(n.icon)}` : icon(n.icon)))
    .join('');
  return `${network}${icon('battery_full')}`;
}

/**
 * The back button holds the bar's one command; the handle is only drawn, in the bar's ink, through
 * currentColor. The bar takes touches over its whole width, so a tap beside the button does not
 * fall through to the page below.
 */
export function navBarHtml(style: SystemUiStyle, icons: IconLibrary): string {
  const ink = iconInk(style.navigationBarIconBrightness);
  return `<div class="vs-navbar" style="background:${color(style.navigationBarColor)};color:${ink}">` +
    `<button type="button" class="vs-back" aria-label="Back" ${sys({ kind: 'back' })}>${iconHtml(icons, 'chevron_left', 'rounded', 20)}</button>` +
    `<span class="vs-handle"></span></div>`;
}

export function promptHtml(prompt: PendingPrompt | null): string {
  if (!prompt) return '';
  // The press reports a position in prompt.buttons, not a label, so whoever handles it must look
  // it up in the same list in the same order. The prompt's id goes along to tell which prompt the
  // answer belongs to.
  const buttons = prompt.buttons
    .map((b, index) => `<button type="button" class="vs-prompt-button" ${sys({ kind: 'prompt', id: prompt.id, index })}>${textHtml('vs-prompt-label', b.label, 'span')}</button>`)
    .join('');
  const message = prompt.message ? textHtml('vs-prompt-message', prompt.message) : '';
  // The location prompt's choice: two tiles, the chosen one ringed, as a phone draws them.
  const choice = prompt.choice
    ? `<div class="vs-prompt-choice">${prompt.choice.options
        .map((o, index) => {
          const on = o.value === prompt.choice!.selected;
          return `<button type="button" class="vs-choice" role="radio" aria-checked="${on}" data-choice="${escapeHtml(o.value)}" ${sys({ kind: 'promptChoice', id: prompt.id, index })}>` +
            `<span class="vs-choice-art vs-choice-${index === 0 ? 'near' : 'wide'}"></span>${textHtml('vs-choice-label', o.label, 'span')}</button>`;
        })
        .join('')}</div>`
    : '';
  // The scrim covers the screen and absorbs: a tap beside the prompt sends nothing, so it is
  // answered with its buttons. Pressing a choice tile only reports its index; the ring follows
  // prompt.choice.selected when the prompt is drawn again. The first tile gets the 'near' picture
  // and any later one the 'wide' picture, by position and not by value, so the order of the
  // options matters.
  return `<div class="vs-prompt-scrim" data-absorb><div class="vs-prompt" role="dialog" data-prompt="${prompt.id}">` +
    `${textHtml('vs-prompt-title', prompt.title)}${message}${choice}<div class="vs-prompt-buttons">${buttons}</div></div></div>`;
}

/**
 * A page's dialog as the phone's web view draws it for an app that leaves it to the system: title
 * (who asks), the message as plain text, a field for prompt(), buttons at the end. A tap outside
 * it or Back cancels it. The field's markup holds only the default text, so a redraw never undoes
 * typing.
 */
export function pageDialogHtml(d: PageDialogView | null): string {
  if (!d) return '';
  // This attribute goes on the scrim, so a tap outside the dialog sends the same command as a
  // button whose action is cancel.
  const cancel = sys({ kind: 'pageDialog', id: d.id, action: 'cancel' });
  // Two attributes tie the field to the surface's script. data-dialog-field holds the dialog's id,
  // which the script puts into the text it sends on each input and into the accept it sends on
  // Enter. data-autofocus makes the script focus the field and select its default text once the
  // slot's markup is put in.
  const field = d.type === 'prompt'
    ? `<input class="vs-dialog-field" type="text" autocomplete="off" spellcheck="false" value="${escapeHtml(d.defaultValue ?? '')}" data-dialog-field="${d.id}" data-autofocus>`
    : '';
  const buttons = d.buttons
    .map((b) => `<button type="button" class="vs-dialog-button" ${sys({ kind: 'pageDialog', id: d.id, action: b.action })}>${textHtml('', b.label, 'span')}</button>`)
    .join('');
  // The scrim is the dialog's sibling, not its parent. Were the dialog inside it, a tap on the
  // message would climb to the scrim's command and cancel; data-absorb on the dialog stops the
  // climb there as well. The scrim comes first so that the dialog paints over it and takes the
  // touches in its area.
  return `<div class="vs-dialog-scrim" ${cancel}></div><div class="vs-dialog" role="dialog" aria-modal="true" data-page-dialog="${d.id}" data-absorb>` +
    `${textHtml('vs-dialog-title', d.title)}${d.message ? textHtml('vs-dialog-message', d.message) : ''}${field}` +
    `<div class="vs-dialog-buttons">${buttons}</div></div>`;
}

function notificationCard(n: PostedNotification, now: number, icons: IconLibrary, extra: string): string {
  // The whole card is the press target, and the id may be negative, as in notificationTap:-12. A
  // missing title or body is drawn as empty text. The extra argument is inserted as markup after
  // the text, so its caller has to have escaped it.
  return `<div class="vs-note" ${sys({ kind: 'notificationTap', id: n.id })} data-notification="${n.id}">` +
    `<span class="vs-note-icon" style="color:${color(n.color)}">${iconHtml(icons, 'notifications', 'rounded', 20)}</span>` +
    `<span class="vs-note-text">${textHtml('vs-note-head', `Vantrel · ${whenText(n.postedAt, now)}`, 'span')}` +
    `${textHtml('vs-note-title', n.title ?? '', 'span')}${textHtml('vs-note-body', n.body ?? '', 'span')}</span>` +
    `${extra}</div>`;
}

/** The heads-up banner; it has no close button on a phone: a swipe across or up puts it away. */
export function bannerHtml(surface: NotificationSurfaceSnapshot | null, now: number, icons: IconLibrary): string {
  const n = surface?.banner;
  // The banner gives way while the shade is open, since the shade lists the notifications itself.
  // A banner that is set implies a surface that is not null, so shadeOpen can be read without
  // another check.
  if (!n || surface.shadeOpen) return '';
  return `<div class="vs-banner">${notificationCard(n, now, icons, '')}</div>`;
}

export function shadeHtml(surface: NotificationSurfaceSnapshot | null, now: number, icons: IconLibrary, kinds: readonly ConnectionKind[] = ['wifi']): string {
  // No markup exists while the shade is closed. That is why the script sends shadeOpen at the
  // first move of a pull and not at its end: the shade has to be drawn before it can follow the
  // finger.
  if (!surface?.shadeOpen) return '';
  const items = surface.items.length
    ? surface.items.map((n) => notificationCard(n, now, icons, '')).join('')
    : textHtml('vs-shade-empty', 'No notifications');
  // The shade takes the whole screen; a tap anywhere but on a notification, or a swipe up, closes it.
  // The status icons stay in sight over the pulled-down shade.
  const status = `<span class="vs-status-icons vs-shade-status">${statusIconsHtml(icons, kinds)}</span>`;
  // The close command sits on the shade as a whole, while each card inside has its own, which the
  // script finds first on its way up; so a tap on a card opens the notification and a tap on the
  // background closes the shade. The handle at the bottom is a real button with the same command,
  // so it can also be used from the keyboard.
  return `<div class="vs-shade" ${sys({ kind: 'shade', open: false })}>${status}<div class="vs-shade-head">${textHtml('vs-shade-clock', clockText(now), 'span')}` +
    `${textHtml('vs-shade-date', dateText(now), 'span')}</div>` +
    `<div class="vs-shade-items">${items}</div>` +
    `<button type="button" class="vs-shade-close" aria-label="Close" ${sys({ kind: 'shade', open: false })}><span class="vs-handle"></span></button></div>`;
}

/** The apps the simulated phone hands links to, by scheme. */
const APPS: Readonly<Record<string, string>> = {
  tel: 'Phone',
  sms: 'Messages',
  smsto: 'Messages',
  mailto: 'Email',
  whatsapp: 'WhatsApp',
  geo: 'Maps',
};

/** What the phone shows while it switches to the app a URI is handed to. */
export function openingText(uri: string): string {
  let url: URL;
  try {
    // Throws on text without a scheme, such as a relative path; the message then names no target.
    url = new URL(uri);
  } catch {
    return 'Opening…';
  }
  // The protocol comes with its colon, which is cut off: tel: becomes tel and is shown as Phone.
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    const host = url.hostname.replace(/^www\./, '');
    // Anchored at both ends, so only these two host names in full count as WhatsApp; a longer name
    // that merely contains one is shown as an ordinary site in the browser.
    return /^(wa\.me|api\.whatsapp\.com)$/.test(host) ? 'Opening WhatsApp…' : `Opening ${host} in the browser…`;
  }
  // A scheme missing from the table is named as it is: ftp gives Opening ftp link….
  return `Opening ${APPS[scheme] ?? `${scheme} link`}…`;
}

/** A short system message near the bottom edge; it takes no touches. */
export function toastHtml(text: string | null): string {
  // Null and the empty string both draw nothing, so no empty bubble can appear.
  return text ? `<div class="vs-toast" role="status">${textHtml('vs-toast-text', text, 'span')}</div>` : '';
}

/**
 * The layer passes touches through, and each part that takes them turns pointer-events back on;
 * the toast leaves them off, so what lies beneath it stays usable. Heights and offsets rest on
 * --vt-inset-top and --vt-inset-bottom, which must be set on an ancestor for the bars to have any
 * height. The last rule turns text selection off for whole layers, so the dialog's field turns it
 * on again for itself.
 */
export const SYSTEM_UI_CSS = `
.vs-layer { position: absolute; inset: 0; pointer-events: none; font-family: ${FONT_FAMILY}; }
.vs-layer:empty { display: none; }
.vs-statusbar { position: absolute; left: 0; right: 0; top: 0; height: var(--vt-inset-top); box-sizing: border-box; padding: 0 16px;
  display: flex; align-items: center; justify-content: space-between; font: 500 14px ${FONT_FAMILY}; pointer-events: auto; cursor: pointer; }
.vs-status-icons { display: flex; gap: 4px; align-items: center; }
.vs-net-type { font: 500 11px/1 ${FONT_FAMILY}; margin-right: -3px; }
.vs-navbar { position: absolute; left: 0; right: 0; bottom: 0; height: var(--vt-inset-bottom); display: flex; align-items: center;
  justify-content: center; pointer-events: auto; }
.vs-back { all: unset; position: absolute; left: 12px; top: 0; bottom: 0; display: flex; align-items: center; cursor: pointer; }
.vs-handle { display: block; width: 108px; height: 4px; border-radius: 2px; background: currentColor; opacity: 0.8; }
.vs-banner { position: absolute; top: calc(var(--vt-inset-top) + 8px); left: 8px; right: 8px; pointer-events: auto; }
.vs-note { display: flex; gap: 12px; align-items: flex-start; padding: 14px 16px; background: #fdfcff; color: #1b1b1f; border-radius: 20px;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25); cursor: pointer; font-size: 14px; line-height: 20px; }
.vs-note + .vs-note { margin-top: 8px; }
.vs-note-icon { flex: none; padding-top: 2px; }
.vs-note-text { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; }
.vs-note-head { font-size: 12px; color: #5f5e62; }
.vs-note-title { font-weight: 600; }
.vs-note-title, .vs-note-body { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vs-note-body { color: #46464a; }
.vs-shade { position: absolute; inset: 0; display: flex; flex-direction: column; box-sizing: border-box;
  padding: calc(var(--vt-inset-top) + 8px) 12px calc(var(--vt-inset-bottom) + 4px); background: rgba(28, 27, 31, 0.86);
  -webkit-backdrop-filter: blur(16px); backdrop-filter: blur(16px); color: #e4e1e6; pointer-events: auto; }
.vs-shade-status { position: absolute; top: 0; right: 16px; height: var(--vt-inset-top); color: #e4e1e6; }
.vs-shade-head { display: flex; flex-direction: column; padding: 12px 12px 20px; }
.vs-shade-clock { font: 400 48px/56px ${FONT_FAMILY}; }
.vs-shade-date { font: 400 14px/20px ${FONT_FAMILY}; color: #c8c5ca; }
.vs-shade-items { flex: 0 1 auto; overflow-y: auto; }
.vs-shade-empty { padding: 24px; text-align: center; color: #c8c5ca; }
.vs-shade-close { all: unset; display: flex; justify-content: center; padding: 12px 0 8px; cursor: pointer; color: #c8c5ca; }
.vs-prompt-scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.4); display: flex; align-items: center; justify-content: center;
  pointer-events: auto; padding: 24px; box-sizing: border-box; }
.vs-prompt { width: 100%; max-width: 320px; box-sizing: border-box; padding: 24px; border-radius: 28px; background: #f1edf1; color: #1b1b1f; }
.vs-prompt-title { font-size: 20px; line-height: 28px; text-align: center; }
.vs-prompt-message { margin-top: 12px; font-size: 14px; line-height: 20px; color: #46464a; text-align: center; }
.vs-prompt-choice { display: flex; justify-content: center; gap: 24px; margin-top: 20px; }
.vs-choice { all: unset; display: flex; flex-direction: column; align-items: center; gap: 8px; cursor: pointer; }
.vs-choice-art { width: 88px; height: 88px; box-sizing: border-box; border-radius: 50%; border: 3px solid transparent; background-color: #dfe3eb;
  background-repeat: no-repeat; background-position: center; }
.vs-choice-near { background-image: radial-gradient(circle, #1a73e8 0 9px, #ffffff 10px 13px, rgba(26, 115, 232, 0.25) 14px 26px, transparent 27px); }
.vs-choice-wide { background-image: radial-gradient(circle, rgba(26, 115, 232, 0.35) 0 34px, transparent 35px); }
.vs-choice[aria-checked="true"] .vs-choice-art { border-color: #1a73e8; }
.vs-choice-label { font: 500 14px/20px ${FONT_FAMILY}; color: #1b1b1f; }
.vs-prompt-buttons { display: flex; flex-direction: column; gap: 4px; margin-top: 20px; }
.vs-prompt-button { all: unset; display: block; text-align: center; padding: 12px 16px; border-radius: 20px; background: #dfe0ff;
  color: #1b1b1f; font: 500 14px ${FONT_FAMILY}; cursor: pointer; }
.vs-prompt-button:active { background: #c9cbf5; }
.vs-dialog-scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.32); pointer-events: auto; }
.vs-dialog { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); width: calc(100% - 48px); max-width: 560px;
  max-height: calc(100% - 96px); overflow: auto; box-sizing: border-box; padding: 24px 24px 20px; border-radius: 28px; background: #f3edf7;
  color: #1d1b20; pointer-events: auto; box-shadow: 0 4px 12px rgba(0, 0, 0, 0.2); }
.vs-dialog-title { font: 400 20px/28px ${FONT_FAMILY}; overflow-wrap: anywhere; }
.vs-dialog-message { margin-top: 16px; font: 400 14px/20px ${FONT_FAMILY}; color: #49454f; white-space: pre-wrap; overflow-wrap: anywhere; }
.vs-dialog-field { display: block; width: 100%; box-sizing: border-box; margin-top: 16px; padding: 8px 2px; border: 0;
  border-bottom: 2px solid #6750a4; background: transparent; color: #1d1b20; font: 400 16px/24px ${FONT_FAMILY}; outline: none;
  user-select: text; -webkit-user-select: text; }
.vs-dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 24px; }
.vs-dialog-button { all: unset; padding: 10px 12px; border-radius: 20px; color: #6750a4; font: 500 14px/20px ${FONT_FAMILY};
  letter-spacing: 0.1px; cursor: pointer; }
.vs-dialog-button:active { background: rgba(103, 80, 164, 0.12); }
.vs-toast { position: absolute; left: 24px; right: 24px; bottom: calc(var(--vt-inset-bottom) + 72px); display: flex; justify-content: center;
  pointer-events: none; }
.vs-toast-text { max-width: 100%; box-sizing: border-box; padding: 10px 18px; border-radius: 22px; background: rgba(32, 33, 36, 0.92);
  color: #ffffff; font: 400 14px/20px ${FONT_FAMILY}; text-align: center; overflow-wrap: anywhere; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.25); }
.vt-skeleton, .vt-status-view, .vt-route, .vs-layer { user-select: none; -webkit-user-select: none; }
`;

/** The strips behind the bars: the app's own background under a transparent bar. */
export const SCREEN_STRIPS_CSS = `
.vs-strip { position: absolute; left: 0; right: 0; background: var(--vt-screen-background); pointer-events: auto;
  transition: background-color var(--vt-theme-ms) linear; }
.vs-strip-top { top: 0; height: var(--vt-inset-top); }
.vs-strip-bottom { bottom: 0; height: var(--vt-inset-bottom); }
`;
