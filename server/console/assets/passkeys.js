/* global document, window, fetch, URLSearchParams, SimpleWebAuthnBrowser */
// Passkeys in the console: "Add a passkey" and "Sign in with a passkey" appear only where the
// browser offers passkeys. Each step posts a form (the backend reads forms only) with the
// page's form token, and the browser's answer as JSON text.
(function () {
  'use strict';
  const webauthn = typeof SimpleWebAuthnBrowser === 'undefined' ? undefined : SimpleWebAuthnBrowser;
  if (!webauthn || !webauthn.browserSupportsWebAuthn()) return;

  const status = document.getElementById('passkey-status');
  const say = (text) => {
    if (status) status.textContent = text;
  };

  async function send(url, csrf, fields) {
    const reply = await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, ...fields }),
    });
    const body = await reply.json().catch(() => ({}));
    if (!reply.ok) throw new Error(body.error || body.message || 'The console did not answer.');
    return body;
  }

  /** What the browser's refusal means to the person (cancelled, or a passkey already here). */
  const failure = (error) =>
    error && error.name === 'NotAllowedError' ? 'No passkey was used.' : (error && error.message) || String(error);

  for (const offer of document.querySelectorAll('[data-passkey-register]')) {
    offer.hidden = false;
    offer.querySelector('button').addEventListener('click', async () => {
      say('Follow your browser’s steps to make the passkey…');
      try {
        const response = await webauthn.startRegistration({ optionsJSON: JSON.parse(offer.dataset.options) });
        await send('/console/passkeys/register', offer.dataset.csrf, { response: JSON.stringify(response) });
        if (offer.dataset.after) window.location.assign(offer.dataset.after);
        else say('Passkey added. You can sign in with it from now on.');
      } catch (error) {
        say(`The passkey was not added. ${failure(error)}`);
      }
    });
  }

  for (const offer of document.querySelectorAll('[data-passkey-sign-in]')) {
    offer.hidden = false;
    offer.querySelector('button').addEventListener('click', async () => {
      say('Follow your browser’s steps to use your passkey…');
      try {
        const options = await send('/console/passkeys/sign-in/options', offer.dataset.csrf, {});
        const response = await webauthn.startAuthentication({ optionsJSON: options });
        const { location } = await send('/console/passkeys/sign-in', offer.dataset.csrf, {
          response: JSON.stringify(response),
        });
        window.location.assign(location);
      } catch (error) {
        say(`You are not signed in. ${failure(error)}`);
      }
    });
  }
})();
