export type RuntimePermission = 'camera' | 'microphone';
export type RuntimePermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied' | 'provisional';

export interface RuntimePermissions {
  /** Asks for all permissions in one system request, in the given order. */
  request(permissions: readonly RuntimePermission[]): Promise<Map<RuntimePermission, RuntimePermissionStatus>>;
  /** Opens the app's settings screen; true when it was opened. */
  openAppSettings(): Promise<boolean>;
}
