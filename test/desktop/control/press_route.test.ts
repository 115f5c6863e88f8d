/*
 * Checks how a press given by label or action finds its button in the views on screen. Fixtures
 * describe single views, `views` combines them into a full state, and `setUp` registers the route
 * with callbacks that write to one `pressed` list. The tables then cover presses that reach a
 * callback, presses that find no such button, and presses refused as bad input. In the last two
 * groups `pressed` must stay empty.
 */
import { describe, expect, it } from 'vitest';
import type { ViewsState } from '../../../src/desktop/control/api_schema.js';
import { registerPressRoute } from '../../../src/desktop/control/press_route.js';
import { ControlInputError, ControlNotFoundError, ControlRoutes } from '../../../src/desktop/control/router.js';

/**
 * The back action stands apart from the buttons: it has no label, so a press reaches it by
 * `action` alone.
 */
const page = {
  kind: 'disclosurePage' as const,
  id: 'route1',
  title: 'Location access',
  body: '…',
  buttons: [
    { label: 'Continue', style: 'filled' as const, action: 'route1:0' },
    { label: 'Not now', style: 'text' as const, action: 'route1:1' },
  ],
  backAction: 'route1:dismiss',
};
const dialog = {
  kind: 'alertDialog' as const,
  id: 'route2',
  title: 'Turn on notifications',
  message: '…',
  buttons: [{ label: 'Open settings', style: 'text' as const, action: 'route2:0' }],
  dismissAction: 'route2:dismiss',
};
/**
 * Prompt buttons carry a `value` instead of an `action`, and the answer goes out with the prompt's
 * numeric id, as in "prompt 7:whileInUse".
 */
const prompt = { id: 7, source: 'location', title: 'Allow location?', message: null, buttons: [{ label: 'While using the app', value: 'whileInUse' }], choice: null };
/**
 * The same prompt with options to choose from. An option goes to `choosePrompt` and a button to
 * `answerPrompt`, so choosing "Approximate" is recorded as "choose 7:approximate" and does not
 * answer the prompt.
 */
const choosing = {
  ...prompt,
  choice: { options: [{ label: 'Precise', value: 'precise' }, { label: 'Approximate', value: 'approximate' }], selected: 'precise' },
};
/**
 * The type decides the shape: an alert has OK alone, the other two add Cancel, and a non-null
 * `text` is present for a prompt only. The action names repeat from dialog to dialog, which is why
 * the id is recorded with them.
 */
const pageDialog = (type: 'alert' | 'confirm' | 'prompt') => ({
  id: 3,
  type,
  title: 'The page at "https://app.test" says:',
  message: 'Delete?',
  defaultValue: type === 'prompt' ? 'x' : null,
  text: type === 'prompt' ? 'x' : null,
  buttons: type === 'alert' ? [{ label: 'OK', action: 'accept' as const }] : [{ label: 'Cancel', action: 'cancel' as const }, { label: 'OK', action: 'accept' as const }],
  frameUrl: 'https://app.test/',
});
const status = { role: 'offline' as const, title: 'No connection', message: '…', button: { label: 'Try again', style: 'filled' as const, action: 'status:retry' } };

/**
 * Starts from a screen with nothing on it and lets a test name just the views it needs; `over` is
 * spread last so that it wins over the defaults.
 */
function views(over: Partial<ViewsState>): ViewsState {
  return {
    placeholderVisible: false,
    status: null,
    progress: null,
    routes: [],
    systemUi: { edgeToEdge: true, safeArea: { top: 0, right: 0, bottom: 0, left: 0 }, style: null },
    prompt: null,
    pageDialog: null,
    systemScreen: null,
    toast: null,
    banner: null,
    shade: { open: false, items: [] },
    ...over,
  };
}

function setUp(shown: ViewsState) {
  const routes = new ControlRoutes();
  const pressed: string[] = [];
  // Each callback writes its own prefix into the same list, so one comparison shows which callback
  // ran, with which arguments and how often. The answering callbacks return true to report that
  // the answer was taken.
  registerPressRoute(routes, {
    views: () => shown,
    pressAction: (a) => void pressed.push(a),
    answerPrompt: (id, value) => {
      pressed.push(`prompt ${id}:${value}`);
      return true;
    },
    choosePrompt: (id, value) => {
      pressed.push(`choose ${id}:${value}`);
      return true;
    },
    answerPageDialog: (id, action, text) => {
      // The text is appended only when one was passed, so OK without a text gives "page dialog
      // 3:accept" and OK with "a:b" gives "page dialog 3:accept:a:b".
      pressed.push(`page dialog ${id}:${action}${text === undefined ? '' : `:${text}`}`);
      return true;
    },
  });
  // Being async, this turns a synchronous throw of the handler into a rejection that the tests can
  // catch.
  const press = async (body: unknown) => routes.find('POST', '/views/press')!(body, new URLSearchParams());
  return { press, pressed };
}

describe('POST /views/press', () => {
  // Rows with several views fix the stacking order: the last route lies over earlier ones, a page
  // dialog over the app's routes, and the system prompt over routes, status and page dialog alike.
  it.each([
    ['the page alone', views({ routes: [page] }), { label: 'Not now' }, 'route1:1', 'disclosurePage'],
    ['the dialog over the page', views({ routes: [page, dialog] }), { label: 'Open settings' }, 'route2:0', 'alertDialog'],
    ['the prompt over everything', views({ routes: [page], status, prompt }), { label: 'While using the app' }, 'prompt 7:whileInUse', 'prompt'],
    ['the status screen', views({ status }), { label: 'Try again' }, 'status:retry', 'status'],
    ['by action', views({ routes: [page] }), { action: 'route1:0' }, 'route1:0', 'disclosurePage'],
    ["the page's back by action", views({ routes: [page] }), { action: 'route1:dismiss' }, 'route1:dismiss', 'disclosurePage'],
    ["a prompt button by its value", views({ prompt }), { action: 'whileInUse' }, 'prompt 7:whileInUse', 'prompt'],
    ["the page's confirm over the app's page", views({ routes: [page], pageDialog: pageDialog('confirm') }), { label: 'Cancel' }, 'page dialog 3:cancel', 'pageDialog'],
    ["the page's prompt with the text for its field", views({ pageDialog: pageDialog('prompt') }), { label: 'OK', text: 'a:b' }, 'page dialog 3:accept:a:b', 'pageDialog'],
    ["the page's alert by action", views({ pageDialog: pageDialog('alert') }), { action: 'accept' }, 'page dialog 3:accept', 'pageDialog'],
    ["an option of the prompt's choice", views({ prompt: choosing }), { label: 'Approximate' }, 'choose 7:approximate', 'prompt'],
    ['a button of a prompt with a choice', views({ prompt: choosing }), { label: 'While using the app' }, 'prompt 7:whileInUse', 'prompt'],
    ['the system prompt over a page dialog', views({ prompt, pageDialog: pageDialog('alert') }), { label: 'While using the app' }, 'prompt 7:whileInUse', 'prompt'],
  ])('presses %s', async (_what, shown, body, dispatched, view) => {
    const t = setUp(shown);
    await expect(t.press(body)).resolves.toMatchObject({ pressed: { view } });
    // Comparing the whole list also proves that the press was dispatched once and to no second
    // callback.
    expect(t.pressed).toEqual([dispatched]);
  });

  // The labels offered are those of the top view, so "Continue" under the dialog is not found and
  // "Open settings" is listed. Matching is by exact case: "continue" does not press "Continue".
  it.each([
    ['a label under the top view', views({ routes: [page, dialog] }), { label: 'Continue' }, 'alertDialog', ['Open settings']],
    ['a label of no view', views({ routes: [page] }), { label: 'continue' }, 'disclosurePage', ['Continue', 'Not now']],
    ['nothing shown', views({}), { label: 'Continue' }, null, []],
  ])('answers 404 with the labels on screen for %s', async (_what, shown, body, view, labels) => {
    const t = setUp(shown);
    // The error is caught as a value so that its class, details and message can be checked on one
    // press. Were the press to succeed, its result would fail the `instanceof` check.
    const error = await t.press(body).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ControlNotFoundError);
    expect((error as ControlNotFoundError).details).toEqual({ view, labels });
    expect((error as Error).message).toContain(JSON.stringify(body.label));
    expect(t.pressed).toEqual([]);
  });

  // These bodies are wrong in themselves or for the view on top, so they are input errors and not
  // a missing button. An open shade refuses the press even though the label exists beneath it.
  it.each([
    ['both', views({ routes: [page] }), { label: 'Continue', action: 'route1:0' }, /either "label" or "action"/],
    ['neither', views({ routes: [page] }), {}, /either "label" or "action"/],
    ['the open shade over the view', views({ routes: [page], shade: { open: true, items: [] } }), { label: 'Continue' }, /shade covers the screen/],
    ['a text for a view without a field', views({ pageDialog: pageDialog('confirm') }), { label: 'OK', text: 'x' }, /has no field/],
    ["a text with a prompt's Cancel", views({ pageDialog: pageDialog('prompt') }), { label: 'Cancel', text: 'x' }, /only with the OK/],
  ])('refuses %s', async (_what, shown, body, message) => {
    const t = setUp(shown);
    // Two presses are needed to check class and message separately; a refused press changes
    // nothing, so the second meets the same state.
    await expect(t.press(body)).rejects.toThrow(ControlInputError);
    await expect(t.press(body)).rejects.toThrow(message);
    expect(t.pressed).toEqual([]);
  });
});
