/*
 * Builds the screens of the web app. A render function returns a fresh element tree made with `h`,
 * or null when its record does not exist, and VIEWS ties it to a path pattern and a title for the
 * router. Attendance and task ticks live in local storage and are read again at render, so a task
 * ticked on its own screen lowers the dashboard's count the next time that is drawn. Work that
 * outlives a screen, such as a position watch, has to be stopped through `onLeave`. Actions use
 * the app's native handlers when there is a bridge and mostly fall back to browser means when
 * there is none.
 */
import { callApp, h, inApp, show } from './common.js';

const SUPERVISOR_PHONE = '+91 98765-43210';

/**
 * Keyed by the id in `/visits/<id>`. Number-like keys are walked in ascending order, which here is
 * also the order of the times. `lat` and `lng` are degrees, used for the directions link and the
 * distance. The dashboard's first card repeats id 42 and 10:30 as literals, so they have to change
 * together with the first entry.
 */
const VISITS = {
  42: { customer: 'Sunrise Traders', address: '14 MG Road, Bengaluru', time: '10:30', phone: '+91 98450-11223', lat: 12.9756, lng: 77.605 },
  57: { customer: 'Lakeview Pharmacy', address: '3 Lake View Rd, Bengaluru', time: '13:00', phone: '+91 99001-22334', lat: 12.9352, lng: 77.6245 },
  63: { customer: 'Green Leaf Stores', address: '88 Residency Rd, Bengaluru', time: '16:15', phone: '+91 97311-44556', lat: 12.9667, lng: 77.6008 },
};

/**
 * The id is part of the local storage key (`task:t1`), so changing one forgets whether that task
 * was done.
 */
const TASKS = [
  { id: 't1', text: 'Collect the signed delivery note at Sunrise Traders' },
  { id: 't2', text: 'Upload shelf photos for Lakeview Pharmacy' },
  { id: 't3', text: 'Submit the weekly expense report' },
];

const ANNOUNCEMENTS = [
  { title: 'New visit form from Monday', body: 'The visit form now asks for the customer contact on site. Update the app page if prompted.', date: 'Today' },
  { title: 'Office closed on Friday', body: 'Visits planned for Friday move to Saturday morning.', date: 'Yesterday' },
];

/** Links that leave the app, one per kind the app hands to other applications. */
const EXTERNAL_LINKS = [
  ['Call the office', 'tel:+919876543210'],
  ['Email support', 'mailto:support@vantrel.example?subject=Field%20app'],
  ['Text the supervisor', 'sms:+919876543210?body=Running%20late'],
  ['Office on the map (geo)', 'geo:12.9716,77.5946?q=Vantrel%20Office'],
  ['Office on the map (maps)', 'maps:?q=12.9716,77.5946'],
  ['WhatsApp the supervisor', 'whatsapp://send?phone=+919876543210'],
  ['Open in the maps app (intent)', 'intent://maps.example/#Intent;scheme=https;package=com.example.maps;end'],
  ['Pay the expense advance (UPI)', 'upi://pay?pa=vantrel@bank&pn=Vantrel&am=1.00&cu=INR'],
  ['Product website (another site)', 'https://example.com/'],
];

/**
 * The third item holds extra link attributes. `data-route` keeps a click inside the page's own
 * router, where `/reports` matches no view and ends at `/not-found`. Links without it load from
 * the server, which is how `/tasks?delay=2500` gets its query there.
 */
const TEST_PAGES = [
  ['Announcements in a new window', '/announcements', { target: '_blank' }],
  ['Reports (not built yet)', '/reports', { 'data-route': true }],
  ['Server error page (503)', '/maintenance', {}],
  ['Old link (404)', '/old-reports', {}],
  ['Slow page', '/slow', {}],
  ['Tasks, slowly (?delay=2500)', '/tasks?delay=2500', {}],
  ['Privacy policy', '/privacy-policy', {}],
];

function formatCoords(c) {
  return `${c.latitude.toFixed(5)}, ${c.longitude.toFixed(5)} (±${Math.round(c.accuracy)} m)`;
}

/**
 * The keys are the error codes of the Geolocation API. Code 3 without a message gives "Location
 * failed: timed out".
 */
function geoError(e) {
  const kinds = { 1: 'permission denied', 2: 'position unavailable', 3: 'timed out' };
  return `Location failed: ${kinds[e.code] ?? 'error'}${e.message ? ` – ${e.message}` : ''}`;
}

/**
 * Damaged JSON or a value that is not a list counts as an empty log, so callers can use `at` and
 * `push` without checks.
 */
function attendanceLog() {
  try {
    const log = JSON.parse(localStorage.getItem('attendance') ?? '[]');
    return Array.isArray(log) ? log : [];
  } catch {
    return [];
  }
}

/**
 * Asks for one fresh position: `maximumAge: 0` rules out a cached one, and the device has 20
 * seconds to answer. Failures are written to `output` here, so `onFix` runs only with a real
 * position.
 */
function locate(output, onFix) {
  if (!('geolocation' in navigator)) return show(output, 'This device has no location.');
  show(output, 'Getting your location…');
  navigator.geolocation.getCurrentPosition(
    (pos) => onFix(pos),
    (e) => show(output, geoError(e)),
    { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 },
  );
}

/**
 * Joins two independent parts: the check-in button, whose state is the type of the last log entry,
 * and the live position switch, whose state lasts only as long as this card.
 */
function attendanceCard(onLeave) {
  const status = h('p', { class: 'muted' });
  const position = h('output', { id: 'attendance-result' });
  const button = h('button', { type: 'button', class: 'primary', id: 'check-button' });
  const live = h('output', { id: 'watch-result' });
  const refresh = () => {
    const last = attendanceLog().at(-1);
    const checkedIn = last?.type === 'in';
    status.textContent = last ? `${checkedIn ? 'Checked in' : 'Checked out'} at ${new Date(last.at).toLocaleTimeString()}` : 'Not checked in today';
    button.textContent = checkedIn ? 'Check out' : 'Check in';
    return checkedIn;
  };
  button.addEventListener('click', () => {
    // The direction is fixed at the press, before the position arrives: after an `in` entry this
    // press becomes `out`. Nothing is logged when locating fails.
    const type = refresh() ? 'out' : 'in';
    locate(position, (pos) => {
      const log = attendanceLog();
      log.push({ type, at: Date.now(), latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy });
      // Keeps the newest 20 entries; adding a 21st drops the oldest.
      localStorage.setItem('attendance', JSON.stringify(log.slice(-20)));
      refresh();
      show(position, `${type === 'in' ? 'Checked in' : 'Checked out'} at ${formatCoords(pos.coords)}`, true);
    });
  });

  let watchId = null;
  let fixes = 0;
  // Called by the switch and on leaving the screen, and harmless when no watch runs. Without the
  // second call the device would go on reporting positions to elements no longer on the page.
  const stop = () => {
    if (watchId !== null) navigator.geolocation.clearWatch(watchId);
    watchId = null;
  };
  const toggle = h('input', {
    type: 'checkbox',
    id: 'watch-toggle',
    onchange: (e) => {
      if (!e.target.checked) {
        stop();
        return show(live, `Live location off after ${fixes} update${fixes === 1 ? '' : 's'}.`);
      }
      fixes = 0;
      show(live, 'Waiting for the first position…');
      watchId = navigator.geolocation.watchPosition(
        (pos) => show(live, `Update ${++fixes}: ${formatCoords(pos.coords)}`, true),
        (err) => show(live, geoError(err)),
        { enableHighAccuracy: true, maximumAge: 5000 },
      );
    },
  });
  onLeave(stop);
  refresh();
  return h('section', { class: 'card stack', id: 'attendance' },
    h('h2', {}, 'Attendance'), status, h('div', { class: 'row' }, button), position,
    h('label', { class: 'switch' }, toggle, 'Share live location while on duty'), live);
}

function actionsCard() {
  const output = h('output', { id: 'action-result' });
  // Wraps an action for its button: shows the label while it runs, then the `[text, ok]` pair it
  // returns. A thrown error becomes a line of text in the same output, so the actions need no
  // catch of their own.
  const run = (label, fn) => async () => {
    show(output, `${label}…`);
    try {
      const [text, ok] = await fn();
      show(output, text, ok);
    } catch (e) {
      show(output, `${label} failed: ${e.message ?? e}`);
    }
  };
  // Turns a native answer into that pair. A null answer counts as a failure and reads "Dialler
  // opened did not work: no answer".
  const outcome = (r, what) => (r?.success ? [`${what}.`, true] : [`${what} did not work: ${r?.message ?? 'no answer'}`, false]);
  const buttons = [
    ['call-button', 'Call supervisor', async () => {
      if (!inApp()) {
        // Drops spaces and dashes but keeps the plus: `+91 98-76` becomes `+919876`.
        location.href = `tel:${SUPERVISOR_PHONE.replace(/[^\d+]/g, '')}`;
        return ['Opening the dialler.', true];
      }
      return outcome(await callApp('makePhoneCall', SUPERVISOR_PHONE), 'Dialler opened');
    }],
    ['whatsapp-button', 'WhatsApp', async () => {
      // A wa.me link takes the number as digits only, so here the plus goes too.
      const url = `https://wa.me/${SUPERVISOR_PHONE.replace(/\D/g, '')}?text=${encodeURIComponent('Hello from the field')}`;
      if (!inApp()) {
        window.open(url, '_blank', 'noopener');
        return ['Opening WhatsApp on the web.', true];
      }
      return outcome(await callApp('openWhatsApp', { phoneNumber: SUPERVISOR_PHONE, url }), 'WhatsApp opened');
    }],
    ['token-button', 'Push token', async () => {
      if (!inApp()) return ['Push tokens exist only in the Vantrel app.', false];
      const token = await callApp('getFcmToken');
      return token ? [`Push token: ${token}`, true] : ['No push token yet.', false];
    }],
    ['notify-button', 'Enable notifications', async () => {
      if (!inApp()) {
        if (!('Notification' in window)) return ['This browser has no notifications.', false];
        const permission = await Notification.requestPermission();
        return [`Browser notifications: ${permission}.`, permission === 'granted'];
      }
      const token = await callApp('requestNotificationPermission');
      return token ? [`Notifications on. Push token: ${token}`, true] : ['Notifications are not allowed.', false];
    }],
  ];
  return h('section', { class: 'card stack' },
    h('h2', {}, 'Quick actions'),
    h('div', { class: 'row' }, buttons.map(([id, label, fn]) => h('button', { type: 'button', class: 'tonal', id, onclick: run(label, fn) }, label))),
    output);
}

/**
 * Items are `[label, href, attributes]`, the last one optional. An address of up to 28 characters
 * is shown whole; a longer one is cut to 27 plus an ellipsis, while the link itself keeps the full
 * address.
 */
function linkList(id, title, items) {
  return h('section', { class: 'stack', id },
    h('h2', {}, title),
    h('ul', { class: 'list' }, items.map(([label, href, attrs = {}]) =>
      h('li', {}, h('a', { href, ...attrs }, h('span', {}, label), h('span', { class: 'scheme' }, href.length > 28 ? `${href.slice(0, 27)}…` : href))))));
}

function dashboard({ session, onLeave }) {
  const name = session?.user?.displayName?.split(' ')[0] ?? 'there';
  const hour = new Date().getHours();
  // Uses the device's clock: 11:59 is still morning, 12:00 afternoon and 17:00 evening.
  const greeting = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  const open = TASKS.filter((t) => !taskDone(t.id)).length;
  return h('div', { class: 'stack' },
    h('div', {}, h('h1', {}, `${greeting}, ${name}`), h('p', { class: 'muted' }, new Date().toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' }))),
    h('div', { class: 'cards' },
      h('a', { class: 'card', href: '/visits/42', 'data-route': true }, h('p', { class: 'muted' }, 'Visits today'), h('p', { class: 'big' }, String(Object.keys(VISITS).length)), h('p', { class: 'muted small' }, 'Next at 10:30')),
      h('a', { class: 'card', href: '/tasks', 'data-route': true }, h('p', { class: 'muted' }, 'Open tasks'), h('p', { class: 'big' }, String(open)), h('p', { class: 'muted small' }, 'See all'))),
    attendanceCard(onLeave),
    actionsCard(),
    h('section', { class: 'stack' }, h('h2', {}, "Today's visits"),
      h('ul', { class: 'list', id: 'visits' }, Object.entries(VISITS).map(([id, v]) =>
        h('li', {}, h('a', { href: `/visits/${id}`, 'data-route': true }, h('span', {}, v.customer), h('span', { class: 'meta' }, v.time)))))),
    linkList('contact-links', 'Contact', EXTERNAL_LINKS),
    linkList('more-links', 'More', TEST_PAGES));
}

function visit({ params }) {
  const v = VISITS[params[0]];
  // An unknown id, such as 99, gives null, which the router turns into the not-found screen.
  if (!v) return null;
  const output = h('output', { id: 'visit-result' });
  return h('div', { class: 'stack' },
    h('p', {}, h('a', { href: '/', 'data-route': true }, '← Today')),
    h('h1', {}, v.customer),
    h('p', { class: 'muted' }, `Visit #${params[0]} · ${v.time} · ${v.address}`),
    h('section', { class: 'card stack' },
      h('h2', {}, 'Verify this visit'),
      h('p', { class: 'muted small' }, 'Your position is recorded once, when you press the button.'),
      h('div', { class: 'row' }, h('button', { type: 'button', class: 'primary', id: 'verify-button', onclick: () => locate(output, (pos) => {
        const metres = distance(pos.coords, v);
        show(output, `Verified at ${formatCoords(pos.coords)}, ${Math.round(metres)} m from the customer.`, true);
      }) }, 'Verify visit')),
      output),
    h('ul', { class: 'list' },
      h('li', {}, h('a', { href: `tel:${v.phone.replace(/[^\d+]/g, '')}` }, h('span', {}, 'Call the customer'), h('span', { class: 'meta' }, v.phone))),
      h('li', {}, h('a', { href: `geo:${v.lat},${v.lng}?q=${encodeURIComponent(v.address)}` }, h('span', {}, 'Directions'), h('span', { class: 'meta' }, v.address)))));
}

/**
 * Only the stored word `done` counts; a task never touched has no entry and is open.
 */
function taskDone(id) {
  return localStorage.getItem(`task:${id}`) === 'done';
}

function tasks() {
  return h('div', { class: 'stack' },
    h('h1', {}, 'Tasks'),
    h('ul', { class: 'list', id: 'tasks' }, TASKS.map((t) => {
      const li = h('li', { class: `task${taskDone(t.id) ? ' done' : ''}` });
      // `h` leaves out an attribute whose value is false. That matters for `checked`, whose mere
      // presence would tick the box. A change is stored and shown on this row at once, without
      // drawing the screen again.
      const box = h('input', { type: 'checkbox', checked: taskDone(t.id), 'aria-label': t.text, onchange: (e) => {
        localStorage.setItem(`task:${t.id}`, e.target.checked ? 'done' : 'open');
        li.classList.toggle('done', e.target.checked);
      } });
      li.append(box, h('span', {}, t.text));
      return li;
    })));
}

function announcements() {
  return h('div', { class: 'stack' },
    h('h1', {}, 'Announcements'),
    ANNOUNCEMENTS.map((a) => h('article', { class: 'card' }, h('p', { class: 'muted small' }, a.date), h('h2', {}, a.title), h('p', { class: 'muted' }, a.body))));
}

function slow() {
  // The navigation entry describes the load of the document, not moves inside the app. A request
  // sent at 40 ms and first answered at 3040 ms gives 3000; after an in-app move the figure is
  // still that of the earlier load.
  const nav = performance.getEntriesByType('navigation')[0];
  const waited = nav ? Math.round(nav.responseStart - nav.requestStart) : null;
  return h('div', { class: 'stack' },
    h('h1', {}, 'Slow page'),
    h('p', { class: 'muted' }, waited === null ? 'The server held this page back.' : `The server held this page back for about ${waited} ms.`),
    h('p', {}, h('a', { href: '/', 'data-route': true }, '← Today')));
}

function notFound() {
  // The app may take the user home itself and answer with success. In a plain browser the call
  // gives null, and a failed call is turned into null, so both load the start page here.
  const home = async () => {
    const answer = await callApp('routeNotFound').catch(() => null);
    if (!answer?.success) location.assign('/');
  };
  return h('div', { class: 'stack status-page' },
    h('p', { class: 'status-code' }, '404'),
    h('h1', {}, 'Page not found'),
    h('p', { class: 'muted' }, 'This part of the app does not exist.'),
    h('p', {}, h('button', { type: 'button', class: 'primary', id: 'not-found-home', onclick: home }, 'Back to Today')));
}

/**
 * Great-circle distance in metres by the haversine formula, with a mean earth radius of 6,371,000
 * m. The arguments cannot be swapped: `a` is a browser position (`latitude`, `longitude`), `b` a
 * visit (`lat`, `lng`). Two points 0.001 degrees of latitude apart on one meridian give about 111
 * m.
 */
function distance(a, b) {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.latitude) * rad;
  const dLng = (b.lng - a.longitude) * rad;
  const x = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(x), Math.sqrt(1 - x));
}

/**
 * The router takes the first pattern that matches the path and passes its captured groups as
 * `params`: `/visits/42` gives `['42']`. The patterns cover the whole path, so `/tasks/` matches
 * none. `/not-found` has to stay in the list: the router falls back to it and renders again, which
 * would never end without a view there.
 */
export const VIEWS = [
  { pattern: /^\/$/, render: dashboard, title: 'Today' },
  { pattern: /^\/tasks$/, render: tasks, title: 'Tasks' },
  { pattern: /^\/announcements$/, render: announcements, title: 'Announcements' },
  { pattern: /^\/visits\/(\d{1,9})$/, render: visit, title: 'Visit' },
  { pattern: /^\/slow$/, render: slow, title: 'Slow page' },
  { pattern: /^\/not-found$/, render: notFound, title: 'Not found' },
];
