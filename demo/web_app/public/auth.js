/*
 * Drives the login form: a submit posts the name and password, saves the session from the answer,
 * offers its token to the app and opens the start page. A failed request or a refused login ends
 * in the outer catch, which shows the message and frees the button for another try.
 */
import { callApp, readSession, saveSession } from './common.js';

const form = document.getElementById('login');
const error = document.getElementById('login-error');

// Already logged in: straight to the app.
if (readSession()) location.replace('/');

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  error.hidden = true;
  const fields = new FormData(form);
  const button = form.querySelector('button');
  button.disabled = true;
  try {
    const res = await fetch('/api/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: fields.get('username'), password: fields.get('password') }),
    });
    // A body that is not JSON becomes `{}`, so a 502 with an HTML page reads "Login failed (502)."
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(answer.message || `Login failed (${res.status}).`);
    saveSession(answer);
    // The login stands even when the app refuses the token.
    try {
      await callApp('setAuthToken', answer.token);
    } catch (e) {
      console.warn('app did not take the token', e);
    }
    location.replace('/');
  } catch (e) {
    error.textContent = e.message === 'Failed to fetch' ? 'No connection. Try again.' : e.message;
    error.hidden = false;
    button.disabled = false;
  }
});

// The demo accounts fill the form when pressed.
for (const hint of document.querySelectorAll('button.hint')) {
  hint.addEventListener('click', () => {
    form.elements.username.value = hint.dataset.username;
    form.elements.password.value = hint.dataset.password;
    form.querySelector('button[type=submit]').focus();
  });
}
