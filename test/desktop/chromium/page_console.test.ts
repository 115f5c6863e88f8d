/*
 * Tests the bounded log of page console messages and the ways out of it: listeners, a printed line
 * and a control API route. Recorded messages get rising numbers, and a reader passes the last
 * number it saw to get only what is newer. The route test calls the registered handler directly,
 * without an HTTP server.
 */
import { describe, expect, it } from 'vitest';
import { formatConsoleEntry, PageConsole } from '../../../src/desktop/chromium/page_console.js';
import { registerPageConsoleRoutes } from '../../../src/desktop/control/page_console_routes.js';
import { ControlInputError, ControlRoutes } from '../../../src/desktop/control/router.js';

const log = (text: string) => ({ level: 'log', text, url: 'https://app.example.com/', line: 3, column: 9 });

describe('the page console kept for the control API', () => {
  it('keeps the newest entries up to its capacity, numbered in arrival order', () => {
    const pageConsole = new PageConsole(3);
    for (const text of ['a', 'b', 'c', 'd', 'e']) pageConsole.record(log(text));
    // Five messages with room for three: a and b drop out, but c keeps its number 3. A reader that
    // fell behind can tell from the gap that it missed some.
    expect(pageConsole.entries().map((e) => [e.seq, e.text])).toEqual([[3, 'c'], [4, 'd'], [5, 'e']]);
    // The argument is exclusive: after 4 comes only entry 5. The total below still counts the two
    // dropped entries.
    expect(pageConsole.entries(4).map((e) => e.text)).toEqual(['e']);
    expect(pageConsole.total).toBe(5);
  });

  it('cuts an endless text, and tells listeners of each entry as it comes', () => {
    const pageConsole = new PageConsole();
    const heard: string[] = [];
    const handle = pageConsole.onEntry((entry) => heard.push(entry.text));
    pageConsole.record(log('x'.repeat(20_000)));
    handle.remove();
    pageConsole.record(log('after'));
    expect(heard).toHaveLength(1);
    expect(heard[0]!.length).toBeLessThan(8_100);
    // 8000 of the 20000 characters are kept and the note names the other 12000, which is why the
    // length may go slightly over 8000.
    expect(heard[0]).toMatch(/… \(12000 more characters\)$/);
  });

  // The place is added only when the message has one, an uncaught error has its own wording, and
  // the line breaks of a stack are kept.
  it.each([
    [log('hello 42'), 'page console.log: hello 42 (https://app.example.com/:3:9)'],
    [{ level: 'warning', text: 'no place' }, 'page console.warning: no place'],
    [{ level: 'uncaught', text: 'TypeError: x is null\n    at https://app.example.com/app.js:1:5' }, 'page uncaught error: TypeError: x is null\n    at https://app.example.com/app.js:1:5'],
  ])('prints %j for standard error as %j', (message, line) => {
    const pageConsole = new PageConsole();
    pageConsole.record(message);
    expect(formatConsoleEntry(pageConsole.entries()[0]!)).toBe(line);
  });

  it('GET /page/console answers the entries after a seq, and refuses a seq that is not a number', async () => {
    const routes = new ControlRoutes();
    const pageConsole = new PageConsole();
    registerPageConsoleRoutes(routes, pageConsole);
    pageConsole.record(log('one'));
    pageConsole.record({ level: 'uncaught', text: 'Error: two' });
    const get = (query: string) => routes.find('GET', '/page/console')!(undefined, new URLSearchParams(query));
    // A place that was not reported comes out as explicit null fields.
    expect(await get('')).toMatchObject({ total: 2, messages: [{ seq: 1, level: 'log', text: 'one', line: 3 }, { seq: 2, level: 'uncaught', url: null, line: null }] });
    expect(await get('after=1')).toMatchObject({ total: 2, messages: [{ seq: 2 }] });
    // The handler throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function and not awaited.
    for (const bad of ['after=-1', 'after=abc', 'after=1.5']) expect(() => get(bad)).toThrow(ControlInputError);
  });
});
