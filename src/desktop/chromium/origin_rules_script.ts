/**
 * Page-side matcher of origin rules, as script text so that it runs inside documents before their
 * own scripts. Rules: "scheme://host" or "scheme://*.domain" (sub-domains only, not the domain),
 * optionally ":port"; without a port only the scheme's default port matches; "*" matches any origin.
 * An opaque origin ("null") matches only "*".
 */
export const ORIGIN_MATCHER_SOURCE = String.raw`function vantrelOriginMatches(origin, rule) {
  if (rule === '*') return true;
  if (typeof origin !== 'string' || typeof rule !== 'string') return false;
  var o = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^:\/\[\]*]+)(?::(\d{1,5}))?$/i.exec(origin);
  var r = /^([a-z][a-z0-9+.-]*):\/\/(\*\.)?(\[[0-9a-f:.]+\]|[^:\/\[\]*]+)(?::(\d{1,5}))?$/i.exec(rule);
  if (!o || !r) return false;
  var scheme = o[1].toLowerCase();
  if (scheme !== r[1].toLowerCase()) return false;
  var defaultPort = scheme === 'https' ? '443' : scheme === 'http' ? '80' : '';
  var originPort = o[3] === undefined ? defaultPort : String(Number(o[3]));
  var rulePort = r[4] === undefined ? defaultPort : String(Number(r[4]));
  if (originPort !== rulePort) return false;
  var host = o[2].toLowerCase();
  var ruleHost = r[3].toLowerCase();
  if (!r[2]) return host === ruleHost;
  var suffix = '.' + ruleHost;
  return host.length > suffix.length && host.slice(host.length - suffix.length) === suffix;
}`;

/** A script expression that is true when the current document's origin matches one of the rules. */
export function originGuardExpression(rules: ReadonlySet<string>): string {
  return `(function () {
  ${ORIGIN_MATCHER_SOURCE}
  var rules = ${JSON.stringify([...rules])};
  var origin;
  try { origin = self.origin; } catch (e) { return false; }
  for (var i = 0; i < rules.length; i++) if (vantrelOriginMatches(origin, rules[i])) return true;
  return false;
})()`;
}
