/** The UI kit: overlays, form behaviours, icons. */
export { default as kvProgress } from './alerts/KvProgress.vue';
export { default as kvSuccess } from './alerts/KvSuccess.vue';
export { default as kvError } from './alerts/KvError.vue';
export { default as kvOptions } from './alerts/KvOptions.vue';
export { useOverlay, CLOSE_DELAY_MS } from './alerts/useOverlay';
export { default as kvScreemnetwork } from './network/KvScreemnetwork.vue';
export { onBackOnline } from './offlineHooks';
export { default as KvIcon } from './icons/KvIcon.vue';
export * from './form';
