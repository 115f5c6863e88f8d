/*
 * Turns the route specs into an OpenAPI document. The caller says which routes are served; each
 * key is looked up in the two tables, split into method and path, and handed to operation, which
 * converts the spec's schemas to plain JSON and adds an example body where there is one.
 */
import type { TSchema } from '@sinclair/typebox';
import type { JsonValue } from '../../platform/listener.js';
import { CONTROL_ROUTES, type RouteSpec, SERVER_ROUTES } from './api_schema.js';
import { ROUTE_EXAMPLES } from './route_examples.js';

const ErrorAnswer = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] };

/** TypeBox schemas carry symbols for its own use; JSON keeps only the JSON Schema. */
const plain = (schema: TSchema): JsonValue => JSON.parse(JSON.stringify(schema)) as JsonValue;

function operation(key: string, spec: RouteSpec, method: string): Record<string, JsonValue> {
  // The schema's own media type wins, then any string answer counts as HTML, and the rest is JSON.
  // So 'GET /screen.png' gives image/png and 'GET /' gives text/html.
  const media = typeof spec.answer.contentMediaType === 'string' ? spec.answer.contentMediaType : spec.answer.type === 'string' ? 'text/html' : 'application/json';
  const op: Record<string, JsonValue> = {
    summary: spec.summary,
    responses: {
      '200': { description: 'done', content: { [media]: { schema: media === 'application/json' ? plain(spec.answer) : { type: 'string' } } } },
      ...(method === 'post' || spec.query ? { '400': { description: 'a bad request', content: { 'application/json': { schema: ErrorAnswer } } } } : {}),
    },
  };
  if (spec.body) {
    const media: Record<string, JsonValue> = { schema: plain(spec.body) };
    if (Object.hasOwn(ROUTE_EXAMPLES, key)) media.example = ROUTE_EXAMPLES[key]!;
    op.requestBody = { required: false, content: { 'application/json': media } };
  }
  const query = spec.query?.properties as Record<string, TSchema> | undefined;
  if (query) op.parameters = Object.entries(query).map(([name, schema]) => ({ name, in: 'query', required: false, schema: plain(schema) }));
  return op;
}

/** The OpenAPI 3.1 document of the control API at `serverUrl`, for the routes it serves. */
export function openApiDocument(serverUrl: string, served: readonly string[]): Record<string, JsonValue> {
  const specs: Record<string, RouteSpec> = { ...SERVER_ROUTES, ...CONTROL_ROUTES };
  const paths: Record<string, Record<string, JsonValue>> = {};
  // Sorts a copy, since the list belongs to the caller, and makes the output independent of the
  // order in which routes were registered.
  for (const key of [...served].sort()) {
    const spec = specs[key];
    // A served route with no spec is left out of the document without an error.
    if (!spec) continue;
    const [method, path] = key.split(' ') as [string, string];
    // Adds to an existing path entry, so two methods on one path end up side by side.
    (paths[path] ??= {})[method.toLowerCase()] = operation(key, spec, method.toLowerCase());
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Vantrel control API', version: '1', description: 'Drives the simulated phone: its screen, GPS, push, permissions, network and lifecycle. Loopback only.' },
    servers: [{ url: serverUrl }],
    paths,
  };
}
