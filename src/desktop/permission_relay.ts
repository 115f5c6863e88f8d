import type {
  GeolocationPromptResponse,
  PermissionRequest,
  PermissionResponse,
  WebViewController,
  WebViewCreationParams,
  WebViewPlatform,
} from '../platform/web_view.js';

/**
 * Stands between the app and the web view platform to remember the callbacks and controller of
 * the mounted web view, so the host's page-permission bridge can ask the app's permission
 * callbacks about requests that Chromium itself never surfaces.
 */
export class PermissionRelay implements WebViewPlatform {
  private params: WebViewCreationParams | null = null;
  private controller: WebViewController | null = null;

  constructor(private readonly inner: WebViewPlatform) {}

  newKeepAliveHandle() {
    return this.inner.newKeepAliveHandle();
  }

  mount(params: WebViewCreationParams): void {
    this.params = params;
    const callbacks = params.callbacks;
    this.inner.mount({
      ...params,
      callbacks: {
        ...bindAll(callbacks),
        onWebViewCreated: (controller) => {
          this.controller = controller;
          callbacks.onWebViewCreated(controller);
        },
      },
    });
  }

  onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    const { params, controller } = this;
    if (!params || !controller) return Promise.resolve({ resources: request.resources, action: 'deny' });
    return params.callbacks.onPermissionRequest(controller, request);
  }

  onGeolocationPrompt(origin: string): Promise<GeolocationPromptResponse> {
    const { params, controller } = this;
    if (!params || !controller) return Promise.resolve({ origin, allow: false, retain: false });
    return params.callbacks.onGeolocationPermissionsShowPrompt(controller, origin);
  }
}

function bindAll<T extends object>(callbacks: T): T {
  const bound = {} as Record<string, unknown>;
  for (const key of Object.keys(callbacks) as Array<keyof T & string>) {
    const value = callbacks[key];
    bound[key] = typeof value === 'function' ? value.bind(callbacks) : value;
  }
  return bound as T;
}
