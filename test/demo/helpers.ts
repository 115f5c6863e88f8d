/*
 * Gives the demo tests a throwaway data folder, a running demo and small HTTP calls against it.
 * The addresses from runDemo go into login, and authHeaders turns the token and licence key it
 * returns into request headers. Bodies go out through post and come back through json, while
 * rawRequest goes around fetch.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemo, type RunningDemo } from '../../demo/main.js';

/**
 * mkdtemp adds a random suffix to the prefix, so two tests with the same prefix get different
 * folders. The caller has to call remove(); thanks to force it does not fail when the folder is
 * already gone.
 */
export async function tempDir(prefix = 'vantrel-demo-test-'): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** The same address on 127.0.0.1: Node's resolver does not map *.localhost names to loopback. */
export function loopback(url: string): string {
  const u = new URL(url);
  u.hostname = '127.0.0.1';
  return u.href.replace(/\/$/, '');
}

export interface DemoUnderTest {
  demo: RunningDemo;
  web: string;
  api: string;
  relay: string;
}

export async function runDemo(dataDir: string): Promise<DemoUnderTest> {
  // Port 0 lets the system choose a free port, so the addresses have to be read back from the
  // settings of the started demo.
  const demo = await startDemo({ dataDir, webPort: 0, apiPort: 0, relayPort: 0, slowDelayMs: 1 });
  return { demo, web: loopback(demo.settings.webAppBaseUrl), api: loopback(demo.settings.apiBaseUrl), relay: demo.settings.pushRelayUrl };
}

export async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

export function post(url: string, body: unknown, headers: Record<string, string> = {}, method = 'POST'): Promise<Response> {
  return fetch(url, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/** Logs in on the demo web app; gives the issued token and the user's licence key. */
export async function login(web: string, username = 'field.agent', password = 'field-demo-1'): Promise<{ token: string; licenseKey: string }> {
  const res = await post(`${web}/api/session`, { username, password });
  // Stops here on a refused login, before an undefined token could reach authHeaders.
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  const body = await json(res);
  return { token: body.token as string, licenseKey: body.licenseKey as string };
}

export function authHeaders(session: { token: string; licenseKey: string }): Record<string, string> {
  return { Authorization: `Bearer ${session.token}`, 'x-license-key': session.licenseKey };
}

/** A request with headers fetch will not send as given (Host). */
export function rawRequest(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Rejects when the request itself fails; an error status such as 403 still resolves, so that
    // tests can check it.
    req.on('error', reject);
    req.end(options.body);
  });
}
