/*
 * Checks how the DevTools address of a browser is settled, with a local HTTP server in place of
 * the browser. A test sets the target list that the server will answer with, then calls
 * devtoolsEndpoint with a fixed port or with 0. The list, the port and the temporary folder are
 * shared by both tests, so each sets the list before its first call.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devtoolsEndpoint, forgetDevtoolsPort } from '../../../src/desktop/chromium/devtools_port.js';

/** A stand-in for an endpoint on the port: it lists the targets given. */
let server: http.Server;
let port: number;
/**
 * Read anew at each request, so a test can change the answer between two calls.
 */
let listed: unknown = [];
const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-devtools-port-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(req.url === '/json/list' ? JSON.stringify(listed) : '{}');
  });
  // The port is known only once the server listens, so it is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the DevTools endpoint of this run", () => {
  it('is the port asked for once it lists this browser\'s page, else that port is taken', async () => {
    listed = [{ id: 'PAGE-1', type: 'page' }];
    await expect(devtoolsEndpoint(dir, port, 'PAGE-1')).resolves.toBe(`http://127.0.0.1:${port}`);
    // The port answers properly, but the page id is not the expected one, so another browser must
    // be holding it.
    listed = [{ id: 'SOMEONE-ELSE', type: 'page' }];
    await expect(devtoolsEndpoint(dir, port, 'PAGE-1')).rejects.toThrow(`the DevTools port ${port} is taken`);
    // An answer that is no list at all counts as a taken port too, not as a parsing error.
    listed = { not: 'a list' };
    await expect(devtoolsEndpoint(dir, port, 'PAGE-1')).rejects.toThrow(/is taken/);
  });

  it('for port 0 is the one Chromium wrote; a file left before the launch is removed first', async () => {
    listed = [{ id: 'PAGE-1', type: 'page' }];
    // The port is on the first line and a path on the second. Called with port 0, devtoolsEndpoint
    // takes the number from here.
    writeFileSync(path.join(dir, 'DevToolsActivePort'), `${port}\n/devtools/browser/x\n`);
    await expect(devtoolsEndpoint(dir, 0, 'PAGE-1')).resolves.toBe(`http://127.0.0.1:${port}`);
    await forgetDevtoolsPort(dir);
    expect(existsSync(path.join(dir, 'DevToolsActivePort'))).toBe(false);
    // Nothing to forget is no failure.
    await expect(forgetDevtoolsPort(dir)).resolves.toBeUndefined();
  });
});
