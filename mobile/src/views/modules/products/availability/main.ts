/** The horizontal availability page's entry: its address, its document and the browser. */
import './horizontal.css';
import { apiBase, readParams } from './horizontal';
import { mountHorizontal } from './horizontalPage';

const params = readParams(location.href);
/**
 * An empty content attribute falls back to the default path too, just as a missing tag does; `??`
 * would let the empty text through.
 */
const template = document.querySelector<HTMLMetaElement>('meta[name="kelvora-api"]')?.content || '/api/v1/';
const page = mountHorizontal(document, params, {
  base: apiBase(template, params.companie),
  // Wrapped because the browser's fetch throws when it is called as a method of another object.
  fetch: (...args) => fetch(...args),
  storage: localStorage,
  alert: (message) => window.alert(message),
  close: () => window.close(),
  now: () => new Date(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
});
window.addEventListener('pagehide', () => page.stop(), { once: true });
