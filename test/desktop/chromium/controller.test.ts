/*
 * Pins two small conversions: an evaluation result from DevTools to a value that JSON can hold,
 * and a URL to the key used for navigation requests.
 */
import { describe, expect, it } from 'vitest';
import { jsonResult } from '../../../src/desktop/chromium/controller.js';
import { requestKey } from '../../../src/desktop/chromium/navigation_guard.js';

describe('evaluation results', () => {
  // NaN, the infinities, bigints and functions have no JSON form and become null; -0 becomes plain
  // 0.
  it.each([
    [{ type: 'number', value: 2 }, 2],
    [{ type: 'object', value: { a: [1] } }, { a: [1] }],
    [{ type: 'undefined' }, null],
    [{ type: 'number', unserializableValue: 'NaN' }, null],
    [{ type: 'number', unserializableValue: '-Infinity' }, null],
    [{ type: 'number', unserializableValue: '-0' }, 0],
    [{ type: 'bigint', unserializableValue: '10n' }, null],
    [{ type: 'function', className: 'Function' }, null],
  ] as const)('%j is %j', (result, expected) => {
    expect(jsonResult(result)).toEqual(expected);
  });
});

describe('navigation request keys', () => {
  // The key loses its fragment, and parsing lowercases scheme and host and adds the root path.
  // Text that is no URL still loses what follows the #.
  it.each([
    ['https://app.example.com/a#part', 'https://app.example.com/a'],
    ['HTTPS://App.Example.com', 'https://app.example.com/'],
    ['not a url#x', 'not a url'],
  ])('%s is %s', (url, key) => {
    expect(requestKey(url)).toBe(key);
  });
});
