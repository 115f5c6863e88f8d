import { AppConfig } from '../../config/app_config.js';
import { debugLog } from '../../debug_log.js';
import type { RuntimePermission, RuntimePermissionStatus } from '../../platform/runtime_permissions.js';
import type { GeolocationPromptResponse, PermissionRequest, PermissionResource, PermissionResponse } from '../../platform/web_view.js';
import { LocationAccess } from '../../services/location_service/location_types.js';
import type { ScreenFacade } from './screen_facade.js';

const settingsDialog = {
  title: 'Permission needed',
  message: 'Vantrel needs camera or microphone access for photos and voice notes. Turn it on in settings.',
  actions: [
    { label: 'Not now', style: 'text' as const, value: false },
    { label: 'Open settings', style: 'filled' as const, value: true },
  ],
};

/** The host of an origin, or "" when it does not parse or has none. */
function hostOf(origin: unknown): string {
  if (typeof origin !== 'string') return '';
  return URL.parse(origin)?.hostname ?? '';
}

/** A page's camera, microphone or geolocation request: all granted or all denied. */
export async function onPermissionRequest(screen: ScreenFacade, request: PermissionRequest): Promise<PermissionResponse> {
  const resources = Array.isArray(request.resources) ? [...request.resources] : [];
  const allowed = AppConfig.isTrustedWebHost(hostOf(request.origin)) ? await _requestMediaPermissions(screen, resources) : false;
  return { resources, action: allowed ? 'grant' : 'deny' };
}

/** The web view's own geolocation prompt; retain follows allow. */
export async function onGeolocationPrompt(screen: ScreenFacade, origin: string): Promise<GeolocationPromptResponse> {
  const allow = AppConfig.isTrustedWebHost(hostOf(origin)) && (await screen.location.ensureAccess(true)) === LocationAccess.granted;
  return { origin, allow, retain: allow };
}

/** Whether the system permissions behind the requested kinds are held (asking for them if needed). */
export async function _requestMediaPermissions(screen: ScreenFacade, resources: readonly PermissionResource[]): Promise<boolean> {
  const needed: RuntimePermission[] = [];
  const add = (p: RuntimePermission) => {
    if (!needed.includes(p)) needed.push(p);
  };
  for (const kind of resources) {
    if (kind === 'camera' || kind === 'cameraAndMicrophone') add('camera');
    if (kind === 'microphone' || kind === 'cameraAndMicrophone') add('microphone');
    if (kind === 'geolocation' && (await screen.location.ensureAccess(true)) !== LocationAccess.granted) return false;
  }
  if (needed.length === 0) return true;

  const statuses = await screen.runtimePermissions.request(needed);
  const status = (p: RuntimePermission): RuntimePermissionStatus | undefined => statuses.get(p);
  if (needed.every((p) => status(p) === 'granted' || status(p) === 'limited')) return true;

  if (needed.some((p) => status(p) === 'permanentlyDenied') && screen.mounted && screen.navigator) {
    const openSettings = await screen.navigator.showDialog(settingsDialog);
    if (openSettings === true) await screen.runtimePermissions.openAppSettings();
  }
  return false;
}

/** Location access, then notification permission: once per screen, after its first page load. */
export async function requestStartupPermissions(screen: ScreenFacade): Promise<void> {
  if (screen.startupPermissionsRequested) return;
  screen.startupPermissionsRequested = true;
  try {
    await screen.location.prepare();
    await screen.notifications.requestPermission();
  } catch (error) {
    // Nobody waits for this sequence, so its failure ends here.
    debugLog('Startup permissions skipped: ', error);
  }
}
