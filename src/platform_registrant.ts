import { debugLog } from './debug_log.js';

/** The platform components a host registers before the app starts, in this order. */
export const platformComponents = ['web view', 'local notifications', 'geolocation', 'preferences', 'URL launcher'] as const;

export type PlatformComponent = (typeof platformComponents)[number];

export interface ComponentRegistration {
  component: PlatformComponent;
  register(): void | Promise<void>;
}

/**
 * Runs each registration on its own: a failure prints one line naming the component and the
 * error, and the next registration still runs. Gives the components that failed.
 */
export async function registerPlatformComponents(registrations: readonly ComponentRegistration[]): Promise<PlatformComponent[]> {
  const failed: PlatformComponent[] = [];
  for (const { component, register } of registrations) {
    try {
      await register();
    } catch (error) {
      failed.push(component);
      debugLog(`Error registering ${component}: `, error);
    }
  }
  return failed;
}
