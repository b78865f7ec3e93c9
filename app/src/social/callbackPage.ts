import { RETURN_CHANNEL, RETURN_MESSAGE } from '../platform/returnMessage';

// The redirect page: hands its own full address to the window that opened it, for our origin
// only, or over a channel of our origin when the provider's pages cut the opener off; then
// closes its own window.

const message = { type: RETURN_MESSAGE, address: window.location.href };
if (window.opener) {
  (window.opener as Window).postMessage(message, window.location.origin);
} else {
  const channel = new BroadcastChannel(RETURN_CHANNEL);
  channel.postMessage(message);
  channel.close();
}
window.close();
