// The operator console of the demo backend: pick a user, send them a notification.
const form = document.getElementById('send-form');
const userSelect = document.getElementById('user');
const result = document.getElementById('send-result');
const table = document.getElementById('registrations');
const empty = document.getElementById('no-registrations');

/**
 * fetch resolves for 4xx and 5xx answers too, so the status check turns those into a rejection
 * that refresh() can show, such as "/console/users answered 500".
 */
async function getJson(path) {
  const res = await fetch(path, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res.json();
}

function cell(text) {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

async function loadUsers() {
  const { users } = await getJson('/console/users');
  // Read before replaceChildren drops the old options. Refreshing repeats every five seconds, and
  // without restoring the choice the operator's selected user would be lost each time.
  const chosen = userSelect.value;
  userSelect.replaceChildren(
    ...users.map((u) => {
      const option = new Option(`${u.displayName} (${u.username}) · ${u.devices} device${u.devices === 1 ? '' : 's'}`, u.username);
      option.selected = u.username === chosen;
      return option;
    }),
  );
}

async function loadRegistrations() {
  const { registrations } = await getJson('/api/test/registrations');
  table.replaceChildren(
    ...registrations.map((r) => {
      const tr = document.createElement('tr');
      const device = document.createElement('td');
      const code = document.createElement('code');
      code.textContent = `…${r.fcmToken.slice(-8)}`;
      device.append(code);
      tr.append(cell(r.username), device, cell(r.platform), cell(new Date(r.updatedAt).toLocaleString()));
      return tr;
    }),
  );
  empty.hidden = registrations.length > 0;
}

async function refresh() {
  try {
    // The two loads run side by side. The first rejection supplies the message, while the other
    // load still finishes and updates its own part of the page.
    await Promise.all([loadUsers(), loadRegistrations()]);
  } catch (error) {
    result.textContent = `Could not load: ${error.message}`;
  }
}

/**
 * Wording for the outcome codes in a send answer. A code without an entry is shown as it came,
 * through the ?? at the lookup.
 */
const OUTCOMES = {
  device: 'delivered to the running app',
  shade: 'shown in the system shade (app not running)',
  queued: 'kept until the app runs (data only)',
  unregistered: 'token no longer valid; registration removed',
  failed: 'failed',
};

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  // An unticked checkbox is absent from FormData, so get('dataOnly') gives null and the comparison
  // yields false. Empty text inputs arrive as '', which the backend reads as not given.
  const fields = new FormData(form);
  const payload = {
    user: fields.get('user'),
    title: fields.get('title'),
    body: fields.get('body'),
    url: fields.get('url'),
    linkKey: fields.get('linkKey'),
    dataOnly: fields.get('dataOnly') === 'on',
  };
  result.textContent = 'Sending…';
  try {
    const res = await fetch('/console/send', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) });
    // Parsed before the status check because error answers carry JSON too, and their message says
    // more than the status number.
    const answer = await res.json();
    if (!res.ok) throw new Error(answer.message || `answered ${res.status}`);
    result.textContent = answer.results.length === 0
      ? `${answer.user} has no registered device.`
      : answer.results.map((r) => `…${r.device}: ${OUTCOMES[r.outcome] ?? r.outcome}${r.error ? ` (${r.error})` : ''}`).join('\n');
  } catch (error) {
    result.textContent = `Not sent: ${error.message}`;
  }
  // Runs after failures as well, and reloads the table because a send can remove a registration
  // whose token is no longer valid.
  refresh();
});

document.getElementById('refresh').addEventListener('click', refresh);
refresh();
setInterval(refresh, 5000);
