/*
 * Holds the bridge's type declaration against three things: the README's examples, hand-written
 * uses both right and wrong, and the answers the handlers really give. Each check ends in
 * `typeCheck`, which runs tsc on generated files and returns its error lines, so an empty list is
 * a pass. For the third check, answers are first collected from bridge fixtures put into failing
 * situations, then turned into typed assignments by `answersFile`. The tests allow 60 seconds
 * because each starts a compiler.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { resetSettings } from '../../src/config/settings.js';
import type { JsonValue } from '../../src/platform/listener.js';
import { NativeLocationResult } from '../../src/services/location_service/location_types.js';
import { bridge, useBridgeSettings } from '../screens/webview_screen/bridge_fixture.js';
import { answersFile, DECLARATION, readmeCodeBlocks, typeCheck } from './type_check.js';

// The names the README's examples leave to the web app.
const APP_PRELUDE = `declare const session: { token: string };
declare function checkIn(latitude: number, longitude: number, accuracy: number): void;
declare function show(message: string): void;
`;

/**
 * Has to match the start of the README's heading; `readmeCodeBlocks` throws when it finds no such
 * section.
 */
const BRIDGE_SECTION = "The web bridge (for the web app's developers)";

describe("the README's code against the shipped declaration", () => {
  // Without this, a section whose blocks are no longer recognised would give an empty file, and
  // the compile test below would pass having checked nothing.
  it('has code blocks to check', async () => {
    expect((await readmeCodeBlocks(BRIDGE_SECTION)).length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['with the declaration as a global script', `/// <reference path=${JSON.stringify(DECLARATION)} />\n`],
    ["with the declaration imported as the package's module", `import type { VantrelBridge } from 'vantrel/bridge';\n`],
  ])('compiles under --strict %s', async (_how, head) => {
    const blocks = await readmeCodeBlocks(BRIDGE_SECTION);
    // All blocks go into one file, so they share a scope and a name declared in two of them would
    // clash. The closing `export {}` makes the file a module whichever head it gets.
    const errors = await typeCheck({ 'readme.ts': `${head}${APP_PRELUDE}\n${blocks.join('\n')}\nexport {};\n` });
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('the declaration', () => {
  it('types known handlers strictly, answers unknown for any other name, and is reachable every documented way', async () => {
    const errors = await typeCheck({
      'module.ts': `import type { VantrelAnswer, VantrelBridge } from 'vantrel/bridge';
declare const bridge: VantrelBridge;
const later: unknown = await bridge.callHandler('handlerOfALaterVersion', 1, { any: 'thing' });
const dynamic: unknown = await bridge.callHandler(String(later));
// @ts-expect-error a known handler keeps its own arguments
await bridge.callHandler('makePhoneCall', '+1 555 0100', 'extra');
// @ts-expect-error a known handler's answer is typed, not unknown
const wrong: number = await bridge.callHandler('getFcmToken');
const token: string | null = await bridge.callHandler('getFcmToken');
const here: VantrelAnswer<'getCurrentLocation'> = await bridge.callHandler('getCurrentLocation');
if ('latitude' in here) here.latitude.toFixed(5);
else if (here.error === 'FORBIDDEN') here.message satisfies undefined;
else here.message.toUpperCase();
export { dynamic, wrong, token };
`,
      'script.ts': `/// <reference types="vantrel/bridge" />
window.addEventListener('vantrelBridgeReady', (event: Event) => event.type);
const calls: Promise<VantrelAnswer<'routeNotFound'>> | undefined = window.vantrelBridge?.callHandler('routeNotFound');
const flag: boolean | undefined = window.__vantrelNativeGeolocation;
`,
    });
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('what the handler set answers, against the declared shapes', () => {
  beforeEach(() => useBridgeSettings());
  afterAll(() => resetSettings());

  it('matches the declaration in every situation the browser test cannot bring about', async () => {
    const answers: Array<{ handler: string; situation: string; answer: JsonValue }> = [];
    // Keeps the situation next to the answer, because `answersFile` writes it as a comment above
    // the assignment.
    const ask = async (situation: string, handler: string, args: JsonValue[], set: ReturnType<typeof bridge>) =>
      answers.push({ handler, situation, answer: await set.call(handler, args) });

    const untrusted = bridge();
    untrusted.controller.url = 'https://elsewhere.example/';
    // Goes through the handlers the controller has registered, so a newly added one is asked here
    // without a change to this loop.
    for (const handler of untrusted.controller.handlers.keys()) await ask('untrusted page', handler, [], untrusted);

    // Both location handlers are asked for each failure since they report it in different shapes:
    // one puts the code in `error`, the other sets `error: true` and puts it in `code`.
    for (const failure of [NativeLocationResult.permissionDenied, NativeLocationResult.serviceDisabled, NativeLocationResult.timeout]) {
      const set = bridge();
      set.screen.location.result = failure;
      await ask(failure.errorCode!, 'getCurrentLocation', [], set);
      await ask(failure.errorCode!, 'getNativeLocation', [], set);
    }

    const noApps = bridge();
    noApps.screen.launchAnswer = () => false;
    await ask('no dialler', 'makePhoneCall', ['+1 555 0100'], noApps);
    await ask('no WhatsApp and no browser', 'openWhatsApp', ['+1 555 0100', 'https://example.com/help'], noApps);
    await ask('no number', 'makePhoneCall', [{ phone: null }], noApps);
    await ask('no push token', 'getFcmToken', [], noApps);

    // Nine handlers on the untrusted page, three location failures times two handlers, and the
    // four calls on `noApps`. A new handler breaks this count until the 9 is raised.
    expect(answers).toHaveLength(9 + 6 + 4);
    const file = answersFile(answers);
    // The answers are written as object literals, so a field the declaration lacks is an error
    // just as a missing one is. The generated source serves as the failure message, to show which
    // answer tsc refused.
    expect(await typeCheck({ 'answers.ts': file }), file).toEqual([]);
  }, 60_000);
});
