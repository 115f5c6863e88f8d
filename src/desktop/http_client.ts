import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.js';

/** Bodies above this fail the call: the shell's backend answers are small, and a bigger one is a fault. */
export const defaultMaxBodyBytes = 1024 * 1024;

export interface DesktopHttpClientOptions {
  maxBodyBytes?: number;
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

/**
 * HttpClient on Node's own http and https modules, whose requests take the loopback lookup (Node's
 * fetch takes none). One limit covers connecting, the headers and the whole body; redirects are
 * never followed (the body and "x-license-key" would go to the other host).
 */
export class DesktopHttpClient implements HttpClient {
  readonly #agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) };
  #closed = false;
  readonly #maxBodyBytes: number;

  constructor(options: DesktopHttpClientOptions = {}) {
    this.#maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = URL.parse(request.url);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`not an http(s) URL: ${request.url}`);
    const limitMs = request.timeoutMs;
    if (!Number.isFinite(limitMs) || limitMs <= 0) throw new Error(`invalid time limit: ${limitMs}`);
    const headers: Record<string, string | number> = checkedHeaders(request.headers);
    // Framed by its length, as fetch does; Node would send a DELETE's body unframed.
    if (request.body !== undefined) headers['content-length'] = Buffer.byteLength(request.body);
    if (this.#closed) throw new Error('the HTTP client is closed');
    const protocol = url.protocol;
    const send = protocol === 'https:' ? https.request : http.request;
    const maxBytes = this.#maxBodyBytes;

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          // Nothing of the exchange may linger: the socket is dropped, not given back to the pool.
          outgoing.destroy();
          reject(error);
        } else resolve(response!);
      };
      const outgoing = send(url, { method: request.method, headers, agent: this.#agents[protocol], lookup: loopbackLookup }, (incoming) => {
        const status = incoming.statusCode ?? 0;
        if (status >= 300 && status <= 399) return finish(new Error(`redirect not followed (${status})`));
        const announced = Number(incoming.headers['content-length']);
        if (Number.isFinite(announced) && announced > maxBytes) return finish(new Error(`response body larger than ${maxBytes} bytes`));
        const decoder = new TextDecoder();
        let size = 0;
        let body = '';
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > maxBytes) return finish(new Error(`response body larger than ${maxBytes} bytes`));
          body += decoder.decode(chunk, { stream: true });
        });
        incoming.on('end', () => finish(null, { status, body: body + decoder.decode() }));
        incoming.on('aborted', () => finish(new Error('request failed: the connection closed during the body')));
        incoming.on('error', (error) => finish(describe(error)));
      });
      const timer = setTimeout(() => finish(new HttpTimeoutError(limitMs)), limitMs);
      outgoing.on('error', (error) => finish(describe(error)));
      outgoing.end(request.body);
    });
  }

  /** Closes the pooled connections. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const agent of Object.values(this.#agents)) agent.destroy();
  }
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

/** What went wrong on the connection (refused, reset, ...), named as a failed request. */
function describe(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(`request failed: ${String(error)}`);
  return new Error(`request failed: ${error.message || error.name}`, { cause: error });
}
