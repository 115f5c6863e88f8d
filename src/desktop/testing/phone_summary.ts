/*
 * Turns a phone state, the page title and the page console into plain text, one fact per line. The
 * first line, about the page, is there whatever the state; each later line is pushed only when its
 * part of the state is present, so the order of the checks is the order of the output. Nothing is
 * awaited or changed here.
 */
import type { PhoneState, RouteAnswer } from '../control/api_schema.js';

export type ConsoleMessage = RouteAnswer<'GET /page/console'>['messages'][number];

const CONSOLE_ERRORS = 3;
const TEXT_LIMIT = 160;

const quoted = (text: string | null) => {
  // Null leaves nothing, while an empty string still prints as a pair of quotes.
  if (text === null) return '';
  // Line breaks become spaces, so a long message cannot spread over several lines.
  const flat = text.replace(/\s+/g, ' ').trim();
  // The cut comes before the quoting, so the ellipsis lands inside the quotes: 200 characters
  // become the first 160 plus the ellipsis. Escapes added afterwards can make the result longer.
  return JSON.stringify(flat.length > TEXT_LIMIT ? `${flat.slice(0, TEXT_LIMIT)}…` : flat);
};
const buttons = (labels: readonly string[]) => labels.map((label) => `[${label}]`).join(' ');

/** What a person looking at the phone would say about it, in a few lines: what a failed wait prints. */
export function summarizePhone(state: PhoneState, pageTitle: string | null, console: readonly ConsoleMessage[]): string {
  const { views } = state;
  // A condition that does not hold leaves false in the array, which the filter drops before
  // joining.
  const flags = [state.loading && 'loading', state.hasError && `error: ${state.errorMessage}`, state.offline && 'offline', !state.foreground && 'in the background']
    .filter(Boolean)
    .join(', ');
  const lines = [`page: ${state.url ?? 'none'}${pageTitle ? ` ${quoted(pageTitle)}` : ''}${flags ? ` (${flags})` : ''}`];

  // The last route is the topmost; with no routes this is undefined, which the status, placeholder
  // and uncovered checks below rely on.
  const top = views.routes.at(-1);
  const screen = views.systemScreen;
  if (screen?.kind === 'home') lines.push(`on top: the home screen (the app is paused) ${buttons(screen.apps.map((a) => a.label))}`);
  if (screen?.kind === 'settings') lines.push(`on top: the settings app, ${quoted(screen.title)}`);
  if (views.pageDialog) lines.push(`page dialog (${views.pageDialog.type}): ${quoted(views.pageDialog.message)} ${buttons(views.pageDialog.buttons.map((b) => b.label))}`);
  if (views.prompt) lines.push(`system prompt: ${quoted(views.prompt.title)}${views.prompt.message ? ` ${quoted(views.prompt.message)}` : ''} ${buttons(views.prompt.buttons.map((b) => b.label))}`);
  if (top?.kind === 'disclosurePage') lines.push(`on top: page ${quoted(top.title)}: ${quoted(top.body)} ${buttons(top.buttons.map((b) => b.label))}`);
  if (top?.kind === 'alertDialog') lines.push(`on top: dialog ${quoted(top.title)}: ${quoted(top.message)} ${buttons(top.buttons.map((b) => b.label))}`);
  if (!top && views.status) lines.push(`on top: ${views.status.role} view ${quoted(views.status.title)}: ${quoted(views.status.message)} ${buttons([views.status.button.label])}`);
  if (!top && !views.status && views.placeholderVisible) lines.push('on top: the placeholder (the first page has not loaded)');
  // Banner, shade and toast do not count as covering the page, so their lines can follow this one.
  if (!top && !views.status && !views.placeholderVisible && !views.prompt && !views.pageDialog && !screen) lines.push('on top: nothing, the page is uncovered');
  if (views.banner) lines.push(`banner: ${quoted(views.banner.title)} ${quoted(views.banner.body)}`);
  if (views.shade?.open) lines.push(`notification shade open (${views.shade.items.length} notifications)`);
  if (views.toast) lines.push(`toast: ${quoted(views.toast)}`);

  // Filtering first keeps other levels from using up the limit: of five errors, the last three
  // remain, in their original order.
  const errors = console.filter((m) => m.level === 'error' || m.level === 'uncaught').slice(-CONSOLE_ERRORS);
  // Comparing with null keeps a line number of 0 in the output.
  for (const m of errors) lines.push(`console ${m.level}: ${quoted(m.text)}${m.url ? ` at ${m.url}${m.line === null ? '' : `:${m.line}`}` : ''}`);
  return lines.join('\n');
}
