/*
 * Tests the demo push relay from both sides: as a sender posting messages, and as a phone that
 * registers, reads its event stream and acknowledges. Most of it goes over HTTP to a relay started
 * afresh for each test; the restart test drives PushRelay directly on a data folder. A message
 * ends up in one of three places, which the send reports as its delivery: 'device' when the app
 * acknowledged it, 'queued' when it waits for the app, 'shade' when the system would show it.
 * Tests register an installation first, since the token that send needs comes from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PushRelay, type RelayEvent } from '../../demo/push_relay/relay.js';
import { startRelayServer, type RunningRelay } from '../../demo/push_relay/server.js';
import { parseEvent, type RelayStreamEvent } from '../../src/desktop/device/push_relay_stream.js';
import { json, post, rawRequest } from './helpers.js';

let relay: RunningRelay;
/**
 * Streams opened by connect during the running test, kept so that afterEach can end them even when
 * an expectation failed midway.
 */
const open: Array<{ close(): void }> = [];

beforeEach(async () => {
  // With no data folder and a new relay each time, a test starts with an empty device list. The
  // short ackWaitMs matters to tests that leave a message unacknowledged: the send answers
  // 'queued' after about 300 ms. The heartbeat is the value the ready event is expected to repeat.
  relay = await startRelayServer({ relay: await PushRelay.open(null), port: 0, heartbeatMs: 15_000, ackWaitMs: 300 });
});
afterEach(async () => {
  // splice(0) empties the list while handing its streams over, so the next test does not close
  // them again. The clients go before the relay, so that it is not closed with their streams still
  // being read.
  for (const s of open.splice(0)) s.close();
  await relay.close();
});

/**
 * Registers the installation or, when it is already known, gives its current token. Tests
 * therefore use it both to set up a device and to look up the token after a rotation.
 */
const tokenOf = async (installationId: string) => (await json(await post(`${relay.url}/devices`, { installationId }))).token as string;
const send = (body: Record<string, unknown>) => post(`${relay.url}/send`, body);
/**
 * An acknowledgement is a request of its own, apart from the event stream, so a test can read a
 * message and leave it unacknowledged.
 */
const ack = (installationId: string, messageIds: unknown) => post(`${relay.url}/devices/ack`, { installationId, messageIds });
const devices = async () => (await json(await fetch(`${relay.url}/devices`))).devices as Array<{ installationId: string; queued: number }>;

/** A running app's event stream; next() gives the following event. */
async function connect(installationId: string) {
  const abort = new AbortController();
  // fetch resolves once the headers are in, while the body stays open and is read piece by piece
  // in next().
  const res = await fetch(`${relay.url}/devices/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installationId }),
    signal: abort.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const stream = {
    async next(): Promise<RelayStreamEvent | 'closed'> {
      for (;;) {
        // A blank line ends an event. Chunks need not match events, so what follows stays in the
        // buffer for the next call: with "A\n\nB" buffered, A is parsed and B waits for the rest
        // of its text.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const event = parseEvent(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (event) return event;
          // A block that parseEvent makes nothing of is dropped, and the loop goes on with what is
          // left in the buffer.
          continue;
        }
        // A read rejects after close() or a broken connection. Turning that into done makes every
        // kind of ending come out as 'closed' rather than as an exception.
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done) return 'closed';
        // The stream option holds back an incomplete character at the end of a chunk until its
        // remaining bytes arrive.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
  open.push(stream);
  return stream;
}

describe('tokens', () => {
  it('gives one stable token per installation', async () => {
    const a = await tokenOf('installation-a');
    expect(await tokenOf('installation-a')).toBe(a);
    expect(await tokenOf('installation-b')).not.toBe(a);
  });

  it('rotates to a new token and retires the old one at once', async () => {
    const old = await tokenOf('installation-a');
    const res = await post(`${relay.url}/devices/rotate`, { installationId: 'installation-a' });
    const fresh = (await json(res)).token as string;
    expect(fresh).not.toBe(old);
    expect(await tokenOf('installation-a')).toBe(fresh);
    // A retired token is refused outright: the message is neither queued nor passed on to the
    // installation's new token.
    expect((await send({ token: old, data: {} })).status).toBe(404);
    expect((await send({ token: fresh, data: {} })).status).toBe(200);
  });

  it('tells a connected device of its new token', async () => {
    await tokenOf('installation-a');
    const device = await connect('installation-a');
    // The greeting has to be read off first, or the next event would be this one instead of the
    // token change.
    await device.next(); // ready
    const fresh = (await json(await post(`${relay.url}/devices/rotate`, { installationId: 'installation-a' }))).token;
    expect(await device.next()).toEqual({ type: 'token', token: fresh });
  });

  it('answers a rotation of an unknown installation with 404', async () => {
    expect((await post(`${relay.url}/devices/rotate`, { installationId: 'never-seen' })).status).toBe(404);
  });
});

describe('delivery to a running app', () => {
  it('greets with the token and its heartbeat, and delivers messages as they are sent', async () => {
    const token = await tokenOf('installation-a');
    const device = await connect('installation-a');
    expect(await device.next()).toEqual({ type: 'ready', token, heartbeatMs: 15_000 });
    // Not awaited on purpose: the answer comes only after the acknowledgement, which the test can
    // give only once it has read the message. Awaiting here would use up the 300 ms and end in
    // 'queued' instead of 'device'.
    const sent = send({ token, messageId: 'm-1', data: { url: '/tasks' }, notification: { title: 'New task', body: null } });
    expect(await device.next()).toEqual({ type: 'message', message: { messageId: 'm-1', data: { url: '/tasks' }, notification: { title: 'New task', body: null } } });
    expect(await json(await ack('installation-a', ['m-1']))).toEqual({ acknowledged: 1 });
    expect(await json(await sent)).toEqual({ messageId: 'm-1', delivery: 'device' });
  });

  it('keeps a message the app did not acknowledge, and sends it again when the app connects anew', async () => {
    const token = await tokenOf('installation-a');
    const first = await connect('installation-a');
    // Takes the greeting and then stops reading, so the send that follows waits out its 300 ms
    // without an acknowledgement.
    await first.next();
    // A connection that died without a word: the message goes out on it, and no acknowledgement comes.
    expect(await json(await send({ token, messageId: 'm-1', data: { n: '1' } }))).toEqual({ messageId: 'm-1', delivery: 'queued' });
    // Writing the message to a stream does not take it off the queue; only the acknowledgement
    // further down brings the count to 0.
    expect((await devices())[0]).toMatchObject({ queued: 1 });

    const second = await connect('installation-a');
    // The greeting comes before anything that was kept, so a client knows its token before it
    // handles messages.
    expect(await second.next()).toMatchObject({ type: 'ready' });
    expect(await second.next()).toMatchObject({ type: 'message', message: { messageId: 'm-1' } });
    await ack('installation-a', ['m-1']);
    expect((await devices())[0]).toMatchObject({ queued: 0 });

    // Acknowledged: the next connection gets only its greeting.
    const third = await connect('installation-a');
    expect(await third.next()).toMatchObject({ type: 'ready' });
    // A new message shows that nothing else was waiting: were m-1 sent again, the next read would
    // give it before m-2.
    const sent = send({ token, messageId: 'm-2', data: {} });
    expect(await third.next()).toMatchObject({ type: 'message', message: { messageId: 'm-2' } });
    await ack('installation-a', ['m-2']);
    expect((await json(await sent)).delivery).toBe('device');
  });

  it('closes the older stream when the same installation connects again', async () => {
    await tokenOf('installation-a');
    const first = await connect('installation-a');
    await first.next();
    const second = await connect('installation-a');
    await second.next();
    // The first stream's greeting was read above, so this read finds no event left and reports the
    // end that the second connection caused.
    expect(await first.next()).toBe('closed');
  });
});

describe('an app that is not running', () => {
  it('shows notification messages in the shade and keeps data-only ones for the next run', async () => {
    const token = await tokenOf('installation-a');
    // The installation is registered but has not opened a stream, so its app counts as not running
    // and a message with a notification goes to the shade.
    expect((await json(await send({ token, messageId: 'n-1', notification: { title: 'Reminder', body: 'Soon' }, data: { url: '/visits/42' } }))).delivery).toBe('shade');
    expect((await json(await send({ token, messageId: 'n-2', notification: { title: 'Second' } }))).delivery).toBe('shade');
    // Without a notification there is nothing to show in the shade, so the message waits for the
    // app instead.
    expect((await json(await send({ token, messageId: 'd-1', data: { sync: 'now' } }))).delivery).toBe('queued');

    const shade = (await json(await fetch(`${relay.url}/shade?installationId=installation-a`))).items as Array<{ messageId: string }>;
    // The shade lists the newest first, while the app further down receives the same two oldest
    // first, as shade:n-1 and then shade:n-2.
    expect(shade.map((m) => m.messageId)).toEqual(['n-2', 'n-1']);

    // The app starts: it gets the kept data message and takes over what the shade showed.
    const device = await connect('installation-a');
    // The awaits run one after another, so the array holds the events in the order of the stream.
    const events = [await device.next(), await device.next(), await device.next(), await device.next()];
    // Shortens events to labels such as 'message:d-1'. The ready and token events carry no
    // message, and 'closed' is a plain string, so these are handled before messageId is read.
    expect(events.map((e) => (e === 'closed' ? e : e.type === 'ready' || e.type === 'token' ? e.type : `${e.type}:${e.message.messageId}`))).toEqual(['ready', 'message:d-1', 'shade:n-1', 'shade:n-2']);
    expect((await json(await fetch(`${relay.url}/shade?installationId=installation-a`))).items).toEqual([]);
  });

  it('keeps notifications for an app whose stream dropped without a goodbye; after one they go to the shade', async () => {
    const token = await tokenOf('installation-a');
    const first = await connect('installation-a');
    await first.next();
    first.close();
    // The relay notices the dropped connection a little later than close() returns, so the state
    // is polled. Sending before that could still find the old stream attached.
    await expect.poll(async () => (await devices())[0]).toMatchObject({ connected: false, running: true });
    // the phone lost its network: the message waits for the app, not for the system shade
    expect((await json(await send({ token, messageId: 'n-1', notification: { title: 'Reminder' } }))).delivery).toBe('queued');
    const second = await connect('installation-a');
    await second.next();
    expect(await second.next()).toMatchObject({ type: 'message', message: { messageId: 'n-1' } });
    await ack('installation-a', ['n-1']);

    // The goodbye is what tells a stopped app from a lost network. It comes while the stream is
    // still open, and after the close running is false, where the first drop left it true.
    expect((await post(`${relay.url}/devices/goodbye`, { installationId: 'installation-a' })).status).toBe(200);
    second.close();
    await expect.poll(async () => (await devices())[0]).toMatchObject({ connected: false, running: false });
    // The same kind of message that was queued after the silent drop now goes to the shade,
    // because the app said it was ending.
    expect((await json(await send({ token, messageId: 'n-2', notification: { title: 'Later' } }))).delivery).toBe('shade');
    expect((await post(`${relay.url}/devices/goodbye`, { installationId: 'never-seen' })).status).toBe(404);
  });

  it('turns a tapped shade notification into the launch message, given once', async () => {
    const token = await tokenOf('installation-a');
    await send({ token, messageId: 'n-1', notification: { title: 'Reminder' }, data: { deep_link: '/tasks' } });
    const tap = await post(`${relay.url}/shade/tap`, { installationId: 'installation-a', messageId: 'n-1' });
    expect(tap.status).toBe(200);
    // Each call asks the relay anew, which lets the test see that the first one uses the message
    // up.
    const launch = () => post(`${relay.url}/devices/launch-message`, { installationId: 'installation-a' }).then(json);
    expect((await launch()).message).toEqual(expect.objectContaining({ messageId: 'n-1', data: { deep_link: '/tasks' } }));
    // The launch message is gone after the first reading; with none waiting the answer is null,
    // not an error.
    expect((await launch()).message).toBeNull();
    // The tap also took the notification out of the shade, so the app does not get it a second
    // time from there.
    expect((await json(await fetch(`${relay.url}/shade?installationId=installation-a`))).items).toEqual([]);
  });

  it('answers a tap on a notification that is not in the shade with 404', async () => {
    await tokenOf('installation-a');
    expect((await post(`${relay.url}/shade/tap`, { installationId: 'installation-a', messageId: 'nope' })).status).toBe(404);
  });
});

describe('a restart of the relay', () => {
  /** A stream that records what the relay sends over it. */
  const recording = () => {
    const events: RelayEvent[] = [];
    // Stands in for the HTTP stream: it keeps each event in order and does nothing on close. void
    // drops the number that push returns.
    return { events, stream: { send: (event: RelayEvent) => void events.push(event), close: () => undefined } };
  };
  const message = (title: string) => ({ data: {}, notification: { title, body: null } });

  it('keeps what was queued for a phone that is offline and what its shade held, from the data folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-relay-'));
    try {
      const before = await PushRelay.open(dir);
      const offline = await before.register('installation-offline');
      const first = recording();
      await before.attach('installation-offline', first.stream);
      before.detach('installation-offline', first.stream); // network lost, no goodbye: the app still runs
      // Registered but not attached, so this app counts as not running and its notification goes
      // to the shade, unlike that of the detached one.
      const stopped = await before.register('installation-stopped');

      expect(await before.send(offline, { ...message('While offline'), messageId: 'm-1' })).toEqual({ messageId: 'm-1', delivery: 'queued' });
      expect(await before.send(stopped, { ...message('In the shade'), messageId: 'm-2' })).toEqual({ messageId: 'm-2', delivery: 'shade' });

      // Opens a second relay on the same folder without closing the first. What send has accepted
      // must therefore already be on disk by the time its promise resolves.
      const after = await PushRelay.open(dir);
      expect(after.list().map(({ installationId, queued, shade }) => ({ installationId, queued, shade }))).toEqual([
        { installationId: 'installation-offline', queued: 1, shade: 0 },
        { installationId: 'installation-stopped', queued: 0, shade: 1 },
      ]);
      const back = recording();
      await after.attach('installation-offline', back.stream);
      expect(back.events).toContainEqual({ type: 'message', message: expect.objectContaining({ messageId: 'm-1', notification: { title: 'While offline', body: null } }) });
      // Takes m-1 off the queue, which delivery alone does not do. The shade message below needs
      // no acknowledgement, since attaching the app takes it over. The result is not awaited, so
      // the final check opens the folder repeatedly until both counts are 0.
      after.acknowledge('installation-offline', ['m-1']);
      const started = recording();
      await after.attach('installation-stopped', started.stream);
      expect(started.events).toContainEqual({ type: 'shade', message: expect.objectContaining({ messageId: 'm-2' }) });

      // what the phones have now is not sent again after another restart
      await expect.poll(async () => (await PushRelay.open(dir)).list().map((d) => d.queued + d.shade)).toEqual([0, 0]);
    } finally {
      // Runs when an expectation fails too, so no folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('bad requests', () => {
  // The bodies are valid JSON with a missing or ill-formed field. The token 'x' belongs to no
  // device, yet the answer is 400 and not the 404 of a retired token, so the fields are checked
  // before the token is looked up.
  it.each([
    ['/devices', { installationId: 'short' }],
    ['/devices', { installationId: '../../etc/passwd' }],
    ['/devices', {}],
    ['/send', { data: {} }],
    ['/send', { token: 'x', data: { n: 1 } }],
    ['/send', { token: 'x', data: [] }],
    ['/send', { token: 'x', notification: { title: 5 } }],
    ['/send', { token: 'x', notification: { title: 'x'.repeat(5000) } }],
    ['/shade/tap', { installationId: 'installation-a' }],
    ['/devices/ack', { installationId: 'installation-a', messageIds: 'm-1' }],
    ['/devices/ack', { installationId: 'installation-a', messageIds: [1] }],
    ['/devices/ack', { messageIds: ['m-1'] }],
  ])('POST %s %j is a 400', async (path, body) => {
    expect((await post(`${relay.url}${path}`, body)).status).toBe(400);
  });

  it.each<{ what: string; headers: Record<string, string> }>([
    { what: 'a page of another site', headers: { Origin: 'http://evil.localhost:1' } },
    { what: 'a page that sends no Origin', headers: { 'Sec-Fetch-Site': 'cross-site' } },
    { what: 'a page of the same site', headers: { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' } },
  ])('refuses every request of $what, reads and the event stream included, and changes nothing', async ({ headers }) => {
    const token = await tokenOf('installation-a');
    // Leaves one launch message waiting. Reading it would use it up, so it shows later whether a
    // refused request had an effect.
    await send({ token, messageId: 'n-1', notification: { title: 'Reminder' } });
    await post(`${relay.url}/shade/tap`, { installationId: 'installation-a', messageId: 'n-1' });
    const before = await devices();
    for (const [method, path, body] of [
      ['POST', '/devices', { installationId: 'installation-page' }],
      ['POST', '/devices/events', { installationId: 'installation-a' }],
      ['POST', '/devices/launch-message', { installationId: 'installation-a' }],
      ['POST', '/devices/rotate', { installationId: 'installation-a' }],
      ['GET', '/devices', undefined],
      ['GET', '/shade?installationId=installation-a', undefined],
    ] as const) {
      // The JSON content type is sent every time, so that a refusal comes from the page headers
      // and not from the 415 rule for other bodies.
      const res = await rawRequest(`${relay.url}${path}`, { method, headers: { ...headers, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      // Comparing the path along with the status makes a failure name the request it belongs to.
      expect({ path, status: res.status }).toEqual({ path, status: 403 });
    }
    // Unchanged means that 'installation-page' was not registered.
    expect(await devices()).toEqual(before);
    // Asked without the page headers, the relay still holds n-1, so the refused request did not
    // use it up.
    expect((await json(await post(`${relay.url}/devices/launch-message`, { installationId: 'installation-a' }))).message).toMatchObject({ messageId: 'n-1' });
  });

  // A null type stands for a request without body or content type. The installation id is
  // well-formed in all rows, so the method or the content type has to be the cause of the refusal.
  it.each([
    { label: 'the event stream by GET', method: 'GET', path: '/devices/events?installationId=installation-a', type: null, status: 405 },
    { label: 'the launch message by GET', method: 'GET', path: '/devices/launch-message?installationId=installation-a', type: null, status: 405 },
    { label: 'a form body', method: 'POST', path: '/devices', type: 'application/x-www-form-urlencoded', status: 415 },
    { label: 'a text body', method: 'POST', path: '/devices/launch-message', type: 'text/plain', status: 415 },
  ])('a state change takes POST with a JSON body only: $label is a $status', async ({ method, path, type, status }) => {
    const res = await rawRequest(`${relay.url}${path}`, {
      method,
      headers: type === null ? {} : { 'Content-Type': type },
      body: type === null ? undefined : '{"installationId":"installation-a"}',
    });
    expect(res.status).toBe(status);
    // The relay began empty, so an empty list proves that the refused requests registered nothing,
    // the form post to /devices included.
    expect(await devices()).toEqual([]);
  });

  it('refuses a host name that is not loopback', async () => {
    // The connection still goes to the relay's own loopback address; only the Host header names
    // another machine. fetch would not send that header as given, hence rawRequest.
    const res = await rawRequest(`${relay.url}/devices`, { method: 'POST', headers: { Host: 'evil.example', 'Content-Type': 'application/json' }, body: '{"installationId":"installation-a"}' });
    expect(res.status).toBe(421);
  });
});
