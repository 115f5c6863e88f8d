// The relay's console: pick a phone, send it a notification.
const form = document.getElementById('send-form');
const select = document.getElementById('device');
const result = document.getElementById('send-result');
const table = document.getElementById('devices');
const empty = document.getElementById('no-devices');

const DELIVERY = {
  device: 'delivered to the running app',
  shade: 'shown in the system shade (app not running)',
  queued: 'kept until the app connects again',
};

function cell(text) {
  const td = document.createElement('td');
  // Set as text, so markup in a value is shown and not parsed.
  td.textContent = text;
  return td;
}

async function refresh() {
  try {
    const res = await fetch('/console/devices', { headers: { Accept: 'application/json' } });
    // `fetch` resolves for error statuses too, so they are turned into errors here to reach the
    // catch.
    if (!res.ok) throw new Error(`answered ${res.status}`);
    const { devices } = await res.json();
    // The options are rebuilt on every pass, so the chosen id is read first and selected again
    // below; otherwise the periodic refresh would undo the user's choice.
    const chosen = select.value;
    select.replaceChildren(...devices.map((d) => {
      // Only the last eight characters are shown, "phone-abcdef12" as "…abcdef12", while the
      // option's value keeps the whole id for sending.
      const option = new Option(`…${d.installationId.slice(-8)} · ${d.connected ? 'running' : 'not running'}`, d.installationId);
      option.selected = d.installationId === chosen;
      return option;
    }));
    table.replaceChildren(...devices.map((d) => {
      const tr = document.createElement('tr');
      const token = document.createElement('td');
      const code = document.createElement('code');
      code.textContent = d.token;
      token.append(code);
      // `running` without `connected` means the stream ended but the app said no goodbye, hence
      // "connection lost".
      tr.append(cell(`…${d.installationId.slice(-8)}`), token, cell(d.connected ? 'running' : d.running ? 'connection lost' : 'not running'));
      return tr;
    }));
    empty.hidden = devices.length > 0;
  } catch (error) {
    result.textContent = `Could not load: ${error.message}`;
  }
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  // An unchecked box is absent from FormData, so `dataOnly` becomes false by the comparison with
  // 'on'.
  const fields = new FormData(form);
  result.textContent = 'Sending…';
  try {
    const res = await fetch('/console/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        installationId: fields.get('installationId'),
        title: fields.get('title'),
        body: fields.get('body'),
        url: fields.get('url'),
        dataOnly: fields.get('dataOnly') === 'on',
      }),
    });
    const answer = await res.json();
    if (!res.ok) throw new Error(answer.message || `answered ${res.status}`);
    // A delivery kind without an entry in DELIVERY is shown by its raw name.
    result.textContent = `${answer.messageId}: ${DELIVERY[answer.delivery] ?? answer.delivery}`;
  } catch (error) {
    result.textContent = `Not sent: ${error.message}`;
  }
  // Runs after a failed send as well, and reports its own failure in the same result line.
  refresh();
});

document.getElementById('refresh').addEventListener('click', refresh);
refresh();
setInterval(refresh, 5000);
