/*
 * Pins how a page's message becomes a bridge call and how its reported origin is normalised. A
 * payload without an integer id, a string name and an array of args gives null instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { callerOrigin, parseBridgeCall } from '../../../src/desktop/chromium/bridge_transport.js';

describe('bridge calls from pages', () => {
  it.each<[string, ReturnType<typeof parseBridgeCall>]>([
    ['{"id":1,"name":"echo","args":[1,"a",null]}', { id: 1, name: 'echo', args: [1, 'a', null] }],
    ['{"id":2,"name":"x","args":[]}', { id: 2, name: 'x', args: [] }],
    ['{"id":1.5,"name":"x","args":[]}', null],
    ['{"id":"1","name":"x","args":[]}', null],
    ['{"id":1,"name":5,"args":[]}', null],
    ['{"id":1,"name":"x","args":{}}', null],
    ['{"id":1,"name":"x"}', null],
    ['[1,"x",[]]', null],
    ['null', null],
    ['not json', null],
  ])('%s parses to %j', (payload, expected) => {
    expect(parseBridgeCall(payload)).toEqual(expected);
  });

  it('keeps a __proto__ key of an argument as data', () => {
    const call = parseBridgeCall('{"id":1,"name":"x","args":[{"__proto__":{"polluted":true}}]}');
    // JSON.parse makes __proto__ an ordinary own key. Copying the object by plain assignment would
    // set its prototype instead, and the key would be missing from this list.
    expect(Object.keys(call!.args[0] as object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Whatever does not parse as an origin becomes the string 'null', the same text browsers use for
  // an opaque origin, and not the value null.
  it.each([
    ['http://app.vantrel.localhost:5173', 'http://app.vantrel.localhost:5173'],
    ['https://app.example.com', 'https://app.example.com'],
    ['://', 'null'],
    ['', 'null'],
    ['null', 'null'],
  ])('the reported origin %j is the caller origin %j', (reported, expected) => {
    expect(callerOrigin(reported)).toBe(expected);
  });
});
