export { default as kvMenu } from './kvMenu.vue';
export { default as kvMenuperfil } from './kvMenuperfil.vue';
export { default as kvTab } from './kvTab.vue';
export { default as kvTabBlock } from './kvTabBlock.vue';
export { default as kvAccordion } from './kvAccordion.vue';
export { vKvMenuactive, isMenuActive } from './menuActive';
export { vInfiniteScroll, nearEnd } from './infiniteScroll';
export { useTabs, TABS, TAB_FADE_MS, type Tabs } from './tabs';
