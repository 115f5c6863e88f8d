/*
 * Walks the shared instance through its life in a single test, because each step depends on the
 * state left by the one before: reading it too early throws, configuring makes it available, and
 * use closes it to new components.
 */
import { describe, expect, it } from 'vitest';
import { LocationService } from '../../../src/services/location_service/location_service.js';
import { FakeGeolocation } from '../../fakes/geolocation.js';
import { FakePreferences } from '../../fakes/preferences.js';

// Runs alone in its file: the singleton lives for the whole module.
describe('LocationService.instance', () => {
  it('needs its components first, is one object, and cannot be reconfigured once in use', async () => {
    expect(() => LocationService.instance).toThrow(/configure/);
    const geolocation = new FakeGeolocation();
    geolocation.permission = 'always';
    LocationService.configure({ geolocation, preferences: new FakePreferences() });
    const service = LocationService.instance;
    expect(LocationService.instance).toBe(service);
    await service.ensureAccess(false);
    // Shows that the instance works through the fake it was configured with.
    expect(geolocation.count('checkPermission')).toBe(1);
    expect(() => LocationService.configure({ geolocation: new FakeGeolocation(), preferences: new FakePreferences() })).toThrow(/already in use/);
  });
});
