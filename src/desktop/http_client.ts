import { lookup as dnsLookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { Agent, Response } from 'undici';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.js';

/** Bodies above this fail the call: the shell's backend answers are small, and a bigger one is a fault. */
export const defaultMaxBodyBytes = 1024 * 1024;

export interface DesktopHttpClientOptions {
  maxBodyBytes?: number;
  /** CA certificates (PEM) trusted in addition to Node's own roots. */
  caCertificates?: readonly string[];
}

export class HttpTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`request timed out after ${limitMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** localhost and its sub-domains are loopback, as the browser treats them; Node's resolver does not map the latter. */
export function isLoopbackName(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return host === 'localhost' || host.endsWith('.localhost');
}

const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!isLoopbackName(hostname)) {
    dnsLookup(hostname, options, callback);
    return;
  }
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

export class OfflineError extends Error {
  constructor() {
    super('the device is offline');
    this.name = 'OfflineError';
  }
}

/**
 * HttpClient over undici's fetch. One limit covers connecting, the headers and the whole body;
 * redirects are never followed (the body and "x-license-key" would go to the other host). While
 * the phone is offline every call fails, and calls under way when it goes offline fail too.
 */
export class DesktopHttpClient implements HttpClient {
  readonly #agentOptions: ConstructorParameters<typeof Agent>[0];
  /** Made with the first call: the HTTP stack is loaded then, not at start. */
  #agent: Promise<Agent> | null = null;
  readonly #maxBodyBytes: number;
  readonly #inFlight = new Set<AbortController>();
  #online = true;

  constructor(options: DesktopHttpClientOptions = {}) {
    this.#maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    const extra = options.caCertificates ?? [];
    // A CA list replaces Node's roots, so they are given again with the extra ones.
    this.#agentOptions = { connect: { lookup: loopbackLookup, ...(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {}) } };
  }

  #dispatcher(): Promise<Agent> {
    return (this.#agent ??= import('./undici_parts.js').then(({ Agent }) => new Agent(this.#agentOptions)));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = URL.parse(request.url);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`not an http(s) URL: ${request.url}`);
    const limitMs = request.timeoutMs;
    if (!Number.isFinite(limitMs) || limitMs <= 0) throw new Error(`invalid time limit: ${limitMs}`);

    const headers = checkedHeaders(request.headers);
    const [{ fetch }, dispatcher] = await Promise.all([import('./undici_parts.js'), this.#dispatcher()]);
    if (!this.#online) throw new OfflineError();

    const controller = new AbortController();
    const timeout = new HttpTimeoutError(limitMs);
    const timer = setTimeout(() => controller.abort(timeout), limitMs);
    this.#inFlight.add(controller);
    try {
      const response = await fetch(url, {
        method: request.method,
        headers,
        body: request.body,
        redirect: 'manual',
        signal: controller.signal,
        dispatcher,
      });
      if (response.status >= 300 && response.status <= 399) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`redirect not followed (${response.status})`);
      }
      if (!bodyWanted(request.bodyOf, response.status)) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, body: '' };
      }
      const body = await readBody(response, this.#maxBodyBytes);
      return { status: response.status, body };
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason instanceof OfflineError ? controller.signal.reason : timeout;
      throw describe(error);
    } finally {
      clearTimeout(timer);
      this.#inFlight.delete(controller);
      // Releases the connection on every failure path (a no-op once the exchange is complete).
      if (!controller.signal.aborted) controller.abort();
    }
  }

  /** The phone lost or got back its network. */
  setOnline(online: boolean): void {
    this.#online = online;
    if (online) return;
    for (const controller of this.#inFlight) controller.abort(new OfflineError());
  }

  /** Closes the pooled connections. */
  async close(): Promise<void> {
    await (await this.#agent)?.close();
  }
}

function bodyWanted(bodyOf: HttpRequest['bodyOf'], status: number): boolean {
  if (bodyOf === 'none') return false;
  if (bodyOf === 'failures') return status < 200 || status > 299;
  return true;
}

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Checked here so the error names the header without echoing its value (it may be a credential). */
function checkedHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!headerName.test(name)) throw new Error(`invalid header name "${name.replace(/[^\x20-\x7e]/g, '?')}"`);
    if (typeof value !== 'string' || /[\0\r\n]/.test(value)) throw new Error(`invalid value for header "${name}"`);
    out[name] = value;
  }
  return out;
}

async function readBody(response: Response, maxBytes: number): Promise<string> {
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`response body larger than ${maxBytes} bytes`);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`response body larger than ${maxBytes} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** fetch says only "fetch failed"; the cause holds what went wrong (refused, reset, ...). */
function describe(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const cause: unknown = error.cause;
  if (error.message === 'fetch failed' && cause instanceof Error) return new Error(`fetch failed: ${cause.message}`, { cause: error });
  return error;
}
