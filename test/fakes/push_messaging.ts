/*
 * Stands in for the push platform and its client. The platform builds one client when constructed
 * and hands out that same object from messaging(), and both append to one calls array, so their
 * relative order can be checked. Tests set the client's answers through fields and send events
 * through its three streams, which run their listeners synchronously.
 */
import type { ListenerHandle } from '../../src/platform/listener.js';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PresentationOptions,
  PushMessagingClient,
  PushMessagingPlatform,
  PushPermissionOptions,
  RemoteMessage,
} from '../../src/platform/push_messaging.js';

/** A listener list whose handles remove exactly their own listener. */
class Stream<T> {
  private readonly listeners: Array<(value: T) => void> = [];

  add(listener: (value: T) => void): ListenerHandle {
    // The wrapper gives each registration its own identity. If the same function is added twice,
    // removing one handle leaves the other registration in place.
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    return {
      remove: () => {
        const i = this.listeners.indexOf(entry);
        // A second remove() finds index -1, and without this check splice(-1, 1) would drop the
        // last listener, which belongs to someone else.
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }

  get size(): number {
    return this.listeners.length;
  }

  emit(value: T): void {
    // Loops over a copy, so a listener that removes itself while running does not make the next
    // one be skipped. A listener removed during the emit still gets this value.
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** An answer a test sets: a value, an error to throw, or a promise it settles later. */
export type Answer<T> = T | Error | Promise<T>;

/**
 * Being async turns an Error into a rejection instead of a synchronous throw, and makes the caller
 * wait for a promise the test has not settled yet. Only an Error set directly is thrown; a promise
 * that resolves to an Error passes it on as a value.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  return value;
}

/** Push client that records calls into `calls` (shared with other fakes to check order) and lets tests push events. */
export class FakePushClient implements PushMessagingClient {
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly presentationOptions: PresentationOptions[] = [];
  readonly permissionRequests: PushPermissionOptions[] = [];
  readonly tokenRefresh = new Stream<string>();
  readonly messages = new Stream<RemoteMessage>();
  readonly openedApp = new Stream<RemoteMessage>();

  initialMessage: Answer<RemoteMessage | null> = null;
  token: Answer<string | null> = 'push-token-1';
  permissionStatus: Answer<AuthorizationStatus> = 'authorized';
  settingsStatus: Answer<AuthorizationStatus> = 'authorized';
  presentationFailure: Error | null = null;

  constructor(readonly calls: string[] = []) {}

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.calls.push('onBackgroundMessage');
    this.backgroundHandler = handler;
  }
  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.calls.push('setForegroundNotificationPresentationOptions');
    this.presentationOptions.push(options);
    // Thrown after recording, so a test can still see which options were attempted.
    if (this.presentationFailure) throw this.presentationFailure;
  }
  onTokenRefresh(listener: (token: string) => void): ListenerHandle {
    this.calls.push('onTokenRefresh');
    return this.tokenRefresh.add(listener);
  }
  onMessage(listener: (message: RemoteMessage) => void): ListenerHandle {
    this.calls.push('onMessage');
    return this.messages.add(listener);
  }
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): ListenerHandle {
    this.calls.push('onMessageOpenedApp');
    return this.openedApp.add(listener);
  }
  getInitialMessage(): Promise<RemoteMessage | null> {
    this.calls.push('getInitialMessage');
    return answer(this.initialMessage);
  }
  getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return answer(this.token);
  }
  requestPermission(options: PushPermissionOptions): Promise<AuthorizationStatus> {
    this.calls.push('requestPermission');
    this.permissionRequests.push(options);
    return answer(this.permissionStatus);
  }
  getNotificationSettings(): Promise<AuthorizationStatus> {
    this.calls.push('getNotificationSettings');
    return answer(this.settingsStatus);
  }
}

/** Push platform whose initialisation a test can fail (`initFailures` are used one per call) or hold (`initGate`). */
export class FakePushPlatform implements PushMessagingPlatform {
  readonly client: FakePushClient;
  readonly initFailures: Error[] = [];
  messagingFailure: Error | null = null;
  initGate: Promise<void> | null = null;
  initializeCount = 0;

  constructor(readonly calls: string[] = []) {
    // Passes on the same array, not a copy; that is what puts platform and client calls in one
    // sequence.
    this.client = new FakePushClient(calls);
  }

  async initializeApp(): Promise<void> {
    this.calls.push('initializeApp');
    // Counts attempts when they start, so one held at the gate or about to fail is included.
    this.initializeCount++;
    if (this.initGate) await this.initGate;
    // Taken only after the gate opens. With one error queued, the first call to get here rejects
    // and the next one succeeds.
    const failure = this.initFailures.shift();
    if (failure) throw failure;
  }

  messaging(): PushMessagingClient {
    this.calls.push('messaging');
    if (this.messagingFailure) throw this.messagingFailure;
    return this.client;
  }
}

/** A message as the push client delivers it. */
export function remoteMessage(parts: Partial<RemoteMessage> = {}): RemoteMessage {
  // The given parts come last and win over the defaults. A key passed explicitly as undefined also
  // replaces its default.
  return { messageId: null, data: {}, notification: null, ...parts };
}
