/*
 * Draws the simulated phone's full-screen pages, a home screen and a settings app, as HTML
 * strings, and holds their stylesheet. systemScreenHtml picks a builder by the view's kind, and
 * the builders work only from their arguments and constants, so a change on screen needs a new
 * view and new markup. Whatever can be pressed carries a data-sys command made by sys(), which
 * names the app or row by its id; the surface's script sends that text back and decodeCommand
 * reads it. systemScreenBars supplies the bar colours that go with the page.
 */
import type { SystemUiStyle } from '../../platform/system.js';
import { escapeHtml, textHtml } from '../../widgets/html.js';
import { type IconLibrary, type IconStyle, iconHtml } from '../../widgets/icons.js';
import { FONT_FAMILY } from '../../widgets/typography.js';
import type { SettingsRow, SystemScreenView } from '../device/system_screens.js';
import { dateText, sys } from './system_ui_html.js';

/** Icons of the home screen and the settings app. */
export const SYSTEM_SCREEN_ICONS: ReadonlyArray<readonly [string, IconStyle]> = [
  ['arrow_back', 'rounded'],
  ['call', 'rounded'],
  ['chat', 'rounded'],
  ['photo_camera', 'rounded'],
  ['settings', 'rounded'],
  ['search', 'rounded'],
  ['radio_button_checked', 'rounded'],
  ['radio_button_unchecked', 'rounded'],
];

/**
 * From app id to icon name and circle colour. An id without an entry is drawn as a tile with the
 * first letter of its label. The icon names also stand in SYSTEM_SCREEN_ICONS, so an entry added
 * here needs its icon added there.
 */
const APP_ICONS: Readonly<Record<string, readonly [string, string]>> = {
  phone: ['call', '#d3e3fd'],
  messages: ['chat', '#c4eed0'],
  camera: ['photo_camera', '#e8def8'],
  settings: ['settings', '#dde3ea'],
};

/** The bars over a screen of the system: light icons over the wallpaper, dark over the settings. */
export function systemScreenBars(view: SystemScreenView): SystemUiStyle {
  // The last six digits of 0xfffef7ff are the #fef7ff background of .vs-settings, so page and bars
  // have to change together to look like one sheet. statusBarHtml and navBarHtml take their ink
  // from the IconBrightness fields: 'light' gives white, 'dark' near black.
  return view.kind === 'home'
    ? { statusBarColor: 0x00000000, statusBarIconBrightness: 'light', statusBarBrightness: 'dark', navigationBarColor: 0x00000000, navigationBarIconBrightness: 'light' }
    : { statusBarColor: 0xfffef7ff, statusBarIconBrightness: 'dark', statusBarBrightness: 'light', navigationBarColor: 0xfffef7ff, navigationBarIconBrightness: 'dark' };
}

/**
 * Gives a whole attribute for use inside a tag: the id wifi becomes data-sys="screen:wifi".
 * decodeCommand accepts 1 to 40 ASCII letters as a screen id, so an id with a digit, dash or colon
 * would be drawn but its press would decode to null.
 */
const screenAttr = (id: string) => sys({ kind: 'screen', id });

/**
 * data-absorb on the root ends the script's climb from the touched element, so a tap on bare
 * wallpaper counts as taken by this page and sends nothing.
 */
function homeHtml(view: Extract<SystemScreenView, { kind: 'home' }>, now: number, icons: IconLibrary): string {
  const app = (a: { id: string; label: string }) => {
    const known = APP_ICONS[a.id];
    const glyph = known
      ? `<span class="vs-home-glyph" style="background:${known[1]}">${iconHtml(icons, known[0], 'rounded', 30)}</span>`
      : `<span class="vs-home-glyph vs-home-own">${textHtml('', a.label.slice(0, 1).toUpperCase(), 'span')}</span>`;
    // The aria-label is needed besides the visible label because the stylesheet hides labels in
    // the dock, which would leave those buttons without a name.
    return `<button type="button" class="vs-home-app" aria-label="${escapeHtml(a.label)}" data-home-app="${escapeHtml(a.id)}" ${screenAttr(a.id)}>` +
      `${glyph}${textHtml('vs-home-label', a.label, 'span')}</button>`;
  };
  // Moves the entry with id 'app' to the front and splits it off for the grid; the others keep
  // their order and fill the dock. From phone, app, camera it makes app and then phone, camera.
  // With no such entry the first app of the list takes the grid place, and an empty list leaves
  // both areas empty.
  const [own, ...others] = [...view.apps.filter((a) => a.id === 'app'), ...view.apps.filter((a) => a.id !== 'app')];
  return `<div class="vs-home" data-absorb>${textHtml('vs-home-date', dateText(now))}` +
    `<div class="vs-home-grid">${own ? app(own) : ''}</div>` +
    `<div class="vs-home-dock">${others.map(app).join('')}</div>` +
    `<div class="vs-home-search">${iconHtml(icons, 'search', 'rounded', 22)}</div></div>`;
}

/**
 * One case per row kind and no default: a kind without a case would return undefined, which join()
 * in settingsHtml prints as nothing, so the row would silently vanish.
 */
function rowHtml(row: SettingsRow, icons: IconLibrary, appLabel: string): string {
  switch (row.kind) {
    case 'header':
      // A header whose text equals appLabel becomes the large icon and name at the top of the
      // app's page. The view's rows must therefore use the very label passed to systemScreenHtml,
      // or the plain section header is drawn instead.
      return row.label === appLabel
        ? `<div class="vs-set-app"><span class="vs-home-glyph vs-home-own vs-set-app-icon">${textHtml('', appLabel.slice(0, 1).toUpperCase(), 'span')}</span>${textHtml('vs-set-app-name', appLabel)}</div>`
        : textHtml('vs-set-header', row.label);
    case 'note':
      return textHtml('vs-set-note', row.label);
    case 'link':
      return `<div class="vs-set-row" ${screenAttr(row.id)} data-row="${escapeHtml(row.id)}"><span class="vs-set-text">${textHtml('vs-set-label', row.label, 'span')}` +
        `${row.summary ? textHtml('vs-set-summary', row.summary, 'span') : ''}</span></div>`;
    case 'switch':
      // Shows row.on and does not change it: a press sends the row's id, without the wanted state,
      // and the thumb moves when new markup arrives. The stylesheet matches data-on="true"
      // literally, so row.on has to print as true or false.
      return `<div class="vs-set-row" role="switch" aria-checked="${row.on}" ${screenAttr(row.id)} data-row="${escapeHtml(row.id)}">` +
        `<span class="vs-set-text">${textHtml('vs-set-label', row.label, 'span')}${row.summary ? textHtml('vs-set-summary', row.summary, 'span') : ''}</span>` +
        `<span class="vs-switch" data-on="${row.on}"><span class="vs-switch-thumb"></span></span></div>`;
    case 'radio':
      return `<div class="vs-set-row vs-set-radio" role="radio" aria-checked="${row.selected}" ${screenAttr(row.id)} data-row="${escapeHtml(row.id)}">` +
        `<span class="vs-radio" data-on="${row.selected}">${iconHtml(icons, row.selected ? 'radio_button_checked' : 'radio_button_unchecked', 'rounded', 24)}</span>` +
        `${textHtml('vs-set-label', row.label, 'span')}</div>`;
  }
}

/**
 * The arrow sends screenBack, a command apart from the navigation bar's back, so the receiver can
 * tell the two presses apart.
 */
function settingsHtml(view: Extract<SystemScreenView, { kind: 'settings' }>, icons: IconLibrary, appLabel: string): string {
  return `<div class="vs-settings" data-absorb data-settings-page="${escapeHtml(view.page)}">` +
    `<div class="vs-set-bar"><button type="button" class="vs-set-back" aria-label="Back" ${sys({ kind: 'screenBack' })}>${iconHtml(icons, 'arrow_back', 'rounded', 24)}</button></div>` +
    `${textHtml('vs-set-title', view.title)}<div class="vs-set-rows">${view.rows.map((r) => rowHtml(r, icons, appLabel)).join('')}</div></div>`;
}

/** The home screen or the settings app, over the whole screen but the bars. */
export function systemScreenHtml(view: SystemScreenView | null, now: number, icons: IconLibrary, appLabel = 'Vantrel'): string {
  // No view gives an empty string, which leaves the element that receives it without children, so
  // that an :empty rule can hide it.
  if (!view) return '';
  return view.kind === 'home' ? homeHtml(view, now, icons) : settingsHtml(view, icons, appLabel);
}

/**
 * Order counts here: .vs-home-own follows .vs-home-glyph to turn the circle into a rounded tile,
 * and .vs-set-app-icon follows both to enlarge it. The switch is 52 by 32 with a 2 pixel border,
 * so 48 by 28 inside: the 16 pixel thumb at top 6 is centred (6 + 16 + 6), and the 24 pixel one at
 * left 22 and top 2 leaves 2 pixels on the right, above and below.
 */
export const SYSTEM_SCREENS_CSS = `
.vs-home { position: absolute; inset: 0; pointer-events: auto; overflow: hidden; color: #ffffff;
  background: linear-gradient(160deg, #27425f 0%, #46688a 45%, #c98a5e 100%); }
.vs-home-date { position: absolute; left: 24px; top: calc(var(--vt-inset-top) + 28px); font: 400 22px/28px ${FONT_FAMILY};
  text-shadow: 0 1px 3px rgba(0, 0, 0, 0.3); }
.vs-home-grid { position: absolute; left: 16px; right: 16px; bottom: calc(var(--vt-inset-bottom) + 196px); display: grid;
  grid-template-columns: repeat(4, 1fr); justify-items: center; }
.vs-home-dock { position: absolute; left: 16px; right: 16px; bottom: calc(var(--vt-inset-bottom) + 84px); display: grid;
  grid-template-columns: repeat(4, 1fr); justify-items: center; }
.vs-home-app { all: unset; display: flex; flex-direction: column; align-items: center; gap: 6px; width: 80px; cursor: pointer; }
.vs-home-glyph { width: 56px; height: 56px; border-radius: 50%; display: flex; align-items: center; justify-content: center; color: #1f1f1f;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25); }
.vs-home-own { border-radius: 16px; background: #c45c26; color: #fbf7f0; font: 700 30px/1 ${FONT_FAMILY}; }
.vs-home-label { font: 400 12px/16px ${FONT_FAMILY}; text-shadow: 0 1px 2px rgba(0, 0, 0, 0.4); }
.vs-home-dock .vs-home-label { display: none; }
.vs-home-search { position: absolute; left: 24px; right: 24px; bottom: calc(var(--vt-inset-bottom) + 16px); height: 52px; border-radius: 26px;
  background: rgba(255, 255, 255, 0.9); color: #444746; display: flex; align-items: center; padding: 0 18px; }
.vs-settings { position: absolute; inset: 0; padding-top: var(--vt-inset-top); padding-bottom: var(--vt-inset-bottom); box-sizing: border-box;
  background: #fef7ff; color: #1d1b20; pointer-events: auto; overflow-y: auto; font-family: ${FONT_FAMILY}; }
.vs-set-bar { height: 64px; display: flex; align-items: center; padding: 0 4px; }
.vs-set-back { all: unset; width: 48px; height: 48px; display: flex; align-items: center; justify-content: center; border-radius: 24px; cursor: pointer; color: #1d1b20; }
.vs-set-title { padding: 8px 24px 24px; font: 400 32px/40px ${FONT_FAMILY}; }
.vs-set-app { display: flex; flex-direction: column; align-items: center; gap: 12px; padding: 0 24px 24px; }
.vs-set-app-icon { width: 72px; height: 72px; font-size: 38px; border-radius: 20px; }
.vs-set-app-name { font: 400 24px/32px ${FONT_FAMILY}; }
.vs-set-header { padding: 16px 24px 8px; font: 500 14px/20px ${FONT_FAMILY}; color: #6750a4; }
.vs-set-note { padding: 16px 24px; font: 400 14px/20px ${FONT_FAMILY}; color: #49454f; }
.vs-set-row { display: flex; align-items: center; gap: 16px; min-height: 72px; padding: 12px 24px; box-sizing: border-box; cursor: pointer; }
.vs-set-row:active { background: rgba(29, 27, 32, 0.08); }
.vs-set-text { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; }
.vs-set-label { font: 400 18px/24px ${FONT_FAMILY}; color: #1d1b20; }
.vs-set-summary { font: 400 14px/20px ${FONT_FAMILY}; color: #49454f; }
.vs-set-radio { min-height: 56px; }
.vs-radio { display: flex; color: #49454f; }
.vs-radio[data-on="true"] { color: #6750a4; }
.vs-switch { flex: none; position: relative; width: 52px; height: 32px; box-sizing: border-box; border-radius: 16px; border: 2px solid #79747e;
  background: #e6e0e9; }
.vs-switch-thumb { position: absolute; left: 6px; top: 6px; width: 16px; height: 16px; border-radius: 50%; background: #79747e; }
.vs-switch[data-on="true"] { border-color: #6750a4; background: #6750a4; }
.vs-switch[data-on="true"] .vs-switch-thumb { left: 22px; top: 2px; width: 24px; height: 24px; background: #ffffff; }
`;
