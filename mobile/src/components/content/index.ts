/** Content from the server: sanitised rich text, in-app links, lazy pictures, pan-and-zoom, countdowns. */
export { default as kvHtml } from './KvHtml.vue';
export { default as iCountdown } from './ICountdown.vue';
export { sanitizeHtml } from './sanitize';
export { vForceOpenLink, linkClickHandler } from './forceOpenLink';
export { vKvLazyimagem } from './lazyImage';
export { vKvZoomcanvas, ZOOM_DELAY_MS } from './zoomCanvas';
export { startCountdown, remainingText, expiryText, parseLocal, durationMs } from './countdown';
