import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeaders, json, login, post, runDemo, tempDir, type DemoUnderTest } from './helpers.js';

let dir: Awaited<ReturnType<typeof tempDir>>;
let t: DemoUnderTest;

beforeEach(async () => {
  dir = await tempDir();
  t = await runDemo(dir.path);
});
afterEach(async () => {
  await t.demo.close();
  await dir.remove();
});

const register = (headers: Record<string, string>, body: unknown = { fcmToken: 'push-token-1', platform: 'android' }) =>
  post(`${t.api}/api/v1/devices/register`, body, headers);
const unregister = (headers: Record<string, string>, body: unknown) => post(`${t.api}/api/v1/devices`, body, headers, 'DELETE');
const registrations = async () => (await json(await fetch(`${t.api}/api/test/registrations`))).registrations as Array<Record<string, unknown>>;

describe('device registration', () => {
  it('answers 201 for a new device and 200 when the same token registers again', async () => {
    const session = await login(t.web);
    expect((await register(authHeaders(session))).status).toBe(201);
    expect((await register(authHeaders(session))).status).toBe(200);
    expect(await registrations()).toEqual([expect.objectContaining({ fcmToken: 'push-token-1', username: 'field.agent', platform: 'android' })]);
  });

  it.each([
    ['no Authorization header', (s: { licenseKey: string }) => ({ 'x-license-key': s.licenseKey }), 'invalid_token'],
    ['a token the web app never issued', (s: { licenseKey: string }) => ({ Authorization: 'Bearer vt_made-up', 'x-license-key': s.licenseKey }), 'invalid_token'],
    ['a scheme other than Bearer', (s: { token: string; licenseKey: string }) => ({ Authorization: `Basic ${s.token}`, 'x-license-key': s.licenseKey }), 'invalid_token'],
    ['no licence key', (s: { token: string }) => ({ Authorization: `Bearer ${s.token}` }), 'invalid_license'],
    ['another user’s licence key', (s: { token: string }) => ({ Authorization: `Bearer ${s.token}`, 'x-license-key': 'LIC-DEMO-3H8T-5R1C' }), 'invalid_license'],
  ])('refuses %s with 401 and stores nothing', async (_name, headers, code) => {
    const session = await login(t.web);
    const res = await register(headers(session));
    expect(res.status).toBe(401);
    expect((await json(res)).error).toBe(code);
    expect(await registrations()).toEqual([]);
  });

  it('refuses a token after its session was logged out', async () => {
    const session = await login(t.web);
    await fetch(`${t.web}/api/session`, { method: 'DELETE', headers: { Authorization: `Bearer ${session.token}` } });
    expect((await register(authHeaders(session))).status).toBe(401);
  });

  it.each([
    ['an array body', [], 400],
    ['no fcmToken', { platform: 'android' }, 400],
    ['an empty fcmToken', { fcmToken: '  ', platform: 'android' }, 400],
    ['a numeric fcmToken', { fcmToken: 7, platform: 'android' }, 400],
    ['an unknown platform', { fcmToken: 'x', platform: 'symbian' }, 400],
  ])('answers %s with %i', async (_name, body, status) => {
    const session = await login(t.web);
    expect((await register(authHeaders(session), body)).status).toBe(status);
    expect(await registrations()).toEqual([]);
  });

  it('answers broken JSON with 400 and a form post with 415', async () => {
    const session = await login(t.web);
    const broken = await fetch(`${t.api}/api/v1/devices/register`, { method: 'POST', headers: { ...authHeaders(session), 'Content-Type': 'application/json' }, body: '{"fcmToken":' });
    expect(broken.status).toBe(400);
    const form = await fetch(`${t.api}/api/v1/devices/register`, { method: 'POST', headers: { ...authHeaders(session), 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'fcmToken=x&platform=android' });
    expect(form.status).toBe(415);
  });

  it('moves a token to the user who logged in on that device last', async () => {
    await register(authHeaders(await login(t.web)));
    expect((await register(authHeaders(await login(t.web, 'supervisor', 'super-demo-2')))).status).toBe(200);
    expect((await registrations()).map((r) => r.username)).toEqual(['supervisor']);
  });
});

describe('device unregistration', () => {
  it('removes the device named by its token', async () => {
    const session = await login(t.web);
    await register(authHeaders(session));
    const res = await unregister(authHeaders(session), { fcmToken: 'push-token-1' });
    expect(res.status).toBe(200);
    expect(await json(res)).toEqual({ removed: true });
    expect(await registrations()).toEqual([]);
  });

  it('answers {} with 200 and removes nothing, since no device is named', async () => {
    const session = await login(t.web);
    await register(authHeaders(session));
    const res = await unregister(authHeaders(session), {});
    expect(res.status).toBe(200);
    expect(await json(res)).toEqual({ removed: false });
    expect(await registrations()).toHaveLength(1);
  });

  it("leaves another user's device alone", async () => {
    await register(authHeaders(await login(t.web)));
    const other = await login(t.web, 'supervisor', 'super-demo-2');
    expect(await json(await unregister(authHeaders(other), { fcmToken: 'push-token-1' }))).toEqual({ removed: false });
    expect(await registrations()).toHaveLength(1);
  });

  it('refuses a wrong licence key with 401', async () => {
    const session = await login(t.web);
    await register(authHeaders(session));
    expect((await unregister({ ...authHeaders(session), 'x-license-key': 'LIC-WRONG' }, { fcmToken: 'push-token-1' })).status).toBe(401);
    expect(await registrations()).toHaveLength(1);
  });
});

describe('durability', () => {
  it('keeps registrations and login sessions across a restart, and never stores a token in the clear', async () => {
    const session = await login(t.web);
    await register(authHeaders(session));
    await t.demo.close();
    t = await runDemo(dir.path);
    expect(await registrations()).toEqual([expect.objectContaining({ fcmToken: 'push-token-1', username: 'field.agent' })]);
    // The login token issued before the restart still authenticates.
    expect((await unregister(authHeaders(session), { fcmToken: 'push-token-1' })).status).toBe(200);
    expect(await registrations()).toEqual([]);
    expect(await readFile(join(dir.path, 'sessions.json'), 'utf8')).not.toContain(session.token);
  });
});

describe('sending notifications', () => {
  it("puts a message for a device that is not running into the relay's shade", async () => {
    const installationId = 'device-installation-1';
    const { token } = await json(await post(`${t.relay}/devices`, { installationId }));
    await register(authHeaders(await login(t.web)), { fcmToken: token, platform: 'android' });
    const res = await post(`${t.api}/api/test/send`, { user: 'field.agent', title: 'Visit reminder', body: 'In 30 minutes', url: '/visits/42' });
    expect(res.status).toBe(200);
    const { results } = (await json(res)) as { results: Array<{ outcome: string; messageId: string }> };
    expect(results).toEqual([expect.objectContaining({ outcome: 'shade' })]);
    const shade = (await json(await fetch(`${t.relay}/shade?installationId=${installationId}`))).items;
    expect(shade).toEqual([expect.objectContaining({ messageId: results[0]!.messageId, data: { url: '/visits/42' }, notification: { title: 'Visit reminder', body: 'In 30 minutes' } })]);
  });

  it('drops a registration whose token the relay no longer knows', async () => {
    await register(authHeaders(await login(t.web)), { fcmToken: 'never-issued', platform: 'android' });
    const { results } = (await json(await post(`${t.api}/api/test/send`, { user: 'field.agent', title: 'x' }))) as { results: Array<{ outcome: string }> };
    expect(results.map((r) => r.outcome)).toEqual(['unregistered']);
    expect(await registrations()).toEqual([]);
  });

  it.each([
    [{ title: 'x' }, 400],
    [{ user: 'nobody', title: 'x' }, 400],
    [{ user: 'field.agent', title: 5 }, 400],
    [{ user: 'field.agent', data: { n: 1 } }, 400],
  ])('answers a bad send request %j with %i', async (body, status) => {
    expect((await post(`${t.api}/api/test/send`, body)).status).toBe(status);
  });

  it('serves the console page', async () => {
    const res = await fetch(`${t.api}/console`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('id="send-form"');
  });
});
