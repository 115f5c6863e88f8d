import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.js';

export type HttpResponder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Records every request and answers with `respond` (default: 200 with an empty body). */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  respond: HttpResponder = () => ({ status: 200, body: '' });

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    return this.respond(request);
  }

  /** A responder that never answers, for limits. */
  static never(): HttpResponder {
    return () => new Promise<HttpResponse>(() => undefined);
  }
}
