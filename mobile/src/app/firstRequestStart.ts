// The page's first script (the browser build puts it ahead of the app's: build/firstRequestTag.ts)
import { sendFirstRequest } from './firstRequest';

try {
  const sent = sendFirstRequest({
    build: window.KELVORA_BUILD,
    storage: localStorage,
    userAgent: navigator.userAgent,
    hash: location.hash,
    origin: location.origin,
    native: !!window.Capacitor?.isNativePlatform?.(),
    fetch: (input, init) => fetch(input, init),
  });
  if (sent) window.KELVORA_FIRST_REQUEST = sent;
} catch (err) {
  // storage out of reach: the app sends the request itself, and tells what fails
  console.warn('first request not sent ahead', err);
}
