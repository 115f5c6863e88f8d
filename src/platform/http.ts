export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
  /** Limit on the whole exchange, response body included. */
  timeoutMs: number;
  /**
   * Which answers' bodies the caller reads: all (the default), those of failure statuses only, or
   * none. For the others the call ends with the status and an empty body, so a slow body cannot
   * turn an answer the server gave into a timeout.
   */
  bodyOf?: 'all' | 'failures' | 'none';
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Fails (throws) on network errors, on the time limit and on redirects, which are never followed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
