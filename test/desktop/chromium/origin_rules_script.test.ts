/*
 * Runs the script text meant for page documents in separate JavaScript contexts and checks which
 * origins a rule lets through. The matcher is tested alone against single rules, then inside the
 * guard expression built from a set of rules.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ORIGIN_MATCHER_SOURCE, originGuardExpression } from '../../../src/desktop/chromium/origin_rules_script.js';

/**
 * The parentheses make the function source an expression whose value can be called here. The new
 * context has only JavaScript's built-ins, so the matcher cannot lean on Node's globals such as
 * URL.
 */
const matches = vm.runInNewContext(`(${ORIGIN_MATCHER_SOURCE})`) as (origin: string, rule: string) => boolean;

describe('origin rule matching inside documents', () => {
  // A missing port means the scheme's default, so https without a port equals :443 but not :8443.
  // A wildcard covers subdomains at any depth, not the bare domain, and scheme and port must still
  // agree. Rules with no scheme, with a path or with * as the whole host match nothing. Just the
  // rule * accepts the opaque origin 'null'.
  it.each<[string, string, boolean]>([
    ['https://app.example.com', 'https://app.example.com', true],
    ['https://APP.example.com', 'https://app.EXAMPLE.com', true],
    ['https://app.example.com', 'https://app.example.com:443', true],
    ['https://app.example.com:8443', 'https://app.example.com', false],
    ['https://app.example.com:8443', 'https://app.example.com:8443', true],
    ['http://app.example.com', 'https://app.example.com', false],
    ['http://app.example.com', 'http://app.example.com:80', true],
    ['https://a.example.com', 'https://*.example.com', true],
    ['https://a.b.example.com', 'https://*.example.com', true],
    ['https://example.com', 'https://*.example.com', false],
    ['https://badexample.com', 'https://*.example.com', false],
    ['https://example.com.evil.test', 'https://*.example.com', false],
    ['https://a.example.com:444', 'https://*.example.com', false],
    ['http://[::1]:8080', 'http://[::1]:8080', true],
    ['null', 'https://*.example.com', false],
    ['null', '*', true],
    ['https://app.example.com', '*', true],
    ['https://app.example.com', 'app.example.com', false],
    ['https://app.example.com', 'https://*', false],
    ['https://app.example.com', 'https://app.example.com/path', false],
    ['https://app.example.com', '', false],
  ])('%s against %s: %s', (origin, rule, expected) => {
    expect(matches(origin, rule)).toBe(expected);
  });

  it('a guard over a set of rules is true when any of them matches the document', () => {
    const guard = originGuardExpression(new Set(['https://app.example.com', 'https://*.example.org']));
    // The guard reads self.origin, so a bare object with that one field is enough to play the
    // document.
    const run = (origin: string) => vm.runInNewContext(guard, { self: { origin } }) as boolean;
    expect([run('https://app.example.com'), run('https://x.example.org'), run('https://example.org'), run('null')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
