export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
  /** Limit on the whole exchange, response body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Fails (throws) on network errors, on the time limit and on redirects, which are never followed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
