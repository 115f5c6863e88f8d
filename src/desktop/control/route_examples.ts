import type { JsonValue } from '../../platform/listener.js';

/**
 * A working body for each control route that takes one, as the control panel prefills it (and
 * the README lists them). Routes without a body are left out.
 */
export const ROUTE_EXAMPLES: Readonly<Record<string, JsonValue>> = {
  'POST /lifecycle': { state: 'paused' },
  'POST /connectivity': { kinds: ['wifi'] },
  'POST /screen/tap': { x: 206, y: 799 },
  'POST /screen/touch/down': { x: 206, y: 700 },
  'POST /screen/touch/move': { x: 206, y: 400 },
  'POST /screen/swipe': { x1: 206, y1: 700, x2: 206, y2: 300, durationMs: 300 },
  'POST /screen/scroll': { x: 206, y: 450, deltaY: 400 },
  'POST /screen/type': { text: 'field.agent' },
  'POST /screen/key': { key: 'Enter' },
  'POST /prompt': { value: 'whileInUse' },
  'POST /views/press': { label: 'Continue' },
  'POST /gps/position': { latitude: 12.97, longitude: 77.59, accuracy: 8 },
  'POST /gps/track': {
    gpx: '<gpx version="1.1" creator="example"><trk><trkseg><trkpt lat="12.9700" lon="77.5900"><time>2026-01-01T09:00:00Z</time></trkpt>' +
      '<trkpt lat="12.9710" lon="77.5910"><time>2026-01-01T09:00:05Z</time></trkpt></trkseg></trk></gpx>',
  },
  'POST /gps/permission': { state: 'whileInUse' },
  'POST /gps/service': { enabled: false },
  'POST /gps/accuracy': { reduced: true },
  'POST /gps/time-to-first-fix': { ms: 15000 },
  'POST /settings/return': { permission: 'whileInUse', serviceEnabled: true },
  'POST /permissions': { permission: 'camera', status: 'permanentlyDenied' },
  'POST /push/send': { title: 'Visit', body: 'Acme at 10:30', url: '/visits/42' },
  'POST /push/tap': {},
  'POST /push/shade': { open: true },
  'POST /push/permission': { status: 'authorized' },
};
