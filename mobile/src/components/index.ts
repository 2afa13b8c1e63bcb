/** The UI kit: overlays, form behaviours, icons. */
export { default as kvProgress } from './alerts/kvProgress.vue';
export { default as kvSuccess } from './alerts/kvSuccess.vue';
export { default as kvError } from './alerts/kvError.vue';
export { default as kvOptions } from './alerts/kvOptions.vue';
export { useOverlay, CLOSE_DELAY_MS } from './alerts/useOverlay';
export { default as kvScreemnetwork } from './network/kvScreemnetwork.vue';
export { onBackOnline } from './offlineHooks';
export { default as KvIcon } from './icons/KvIcon.vue';
export * from './form';
