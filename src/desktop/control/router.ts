import type { JsonValue } from '../../platform/listener.js';

/** A control API handler: gets the parsed JSON body (undefined for none) and the query. */
export type ControlHandler = (body: unknown, query: URLSearchParams) => Promise<JsonValue> | JsonValue;

/** Raised by a handler for a bad request; the server answers 400 with the message. */
export class ControlInputError extends Error {}

/** Raised by a handler when what the request names is not there; 404 with the message and the details. */
export class ControlNotFoundError extends Error {
  constructor(message: string, readonly details: Record<string, JsonValue> = {}) {
    super(message);
  }
}

/** Raised when what the request needs is not there and will not come in time; 503 with the message. */
export class ControlUnavailableError extends Error {}

export interface RouteOptions {
  /** The largest request body this route takes; the server's default limit otherwise. */
  maxBodyBytes?: number;
  /** What the route needs before it runs (the views surface, say); its failure is the answer. */
  ready?: () => Promise<unknown>;
}

/**
 * The control API's routing table. Each device module registers its own routes and a state
 * section; GET /state merges the sections.
 */
export class ControlRoutes {
  private readonly table = new Map<string, ControlHandler>();
  private readonly bodyLimits = new Map<string, number>();
  private readonly sections: Array<() => Record<string, JsonValue> | Promise<Record<string, JsonValue>>> = [];

  get(path: string, handler: ControlHandler, options: RouteOptions = {}): void {
    this.add('GET', path, handler, options.ready);
  }

  post(path: string, handler: ControlHandler, options: RouteOptions = {}): void {
    this.add('POST', path, handler, options.ready);
    if (options.maxBodyBytes !== undefined) this.bodyLimits.set(`POST ${path}`, options.maxBodyBytes);
  }

  /** The body limit a route asked for, if any. */
  maxBodyBytes(method: string, path: string): number | undefined {
    return this.bodyLimits.get(`${method} ${path}`);
  }

  /** Adds keys to GET /state. */
  state(section: () => Record<string, JsonValue> | Promise<Record<string, JsonValue>>): void {
    this.sections.push(section);
  }

  find(method: string, path: string): ControlHandler | undefined {
    return this.table.get(`${method} ${path}`);
  }

  async snapshot(): Promise<Record<string, JsonValue>> {
    const parts = await Promise.all(this.sections.map((s) => s()));
    return Object.assign({}, ...parts);
  }

  list(): string[] {
    return [...this.table.keys()].sort();
  }

  private add(method: string, path: string, handler: ControlHandler, ready?: () => Promise<unknown>): void {
    const key = `${method} ${path}`;
    if (this.table.has(key)) throw new Error(`control route registered twice: ${key}`);
    this.table.set(key, ready ? async (body, query) => (await ready(), handler(body, query)) : handler);
  }
}
