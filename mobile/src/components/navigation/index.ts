export { default as kvMenu } from './KvMenu.vue';
export { default as kvMenuperfil } from './KvMenuperfil.vue';
export { default as kvTab } from './KvTab.vue';
export { default as kvTabBlock } from './KvTabBlock.vue';
export { default as kvAccordion } from './KvAccordion.vue';
export { vKvMenuactive, isMenuActive } from './menuActive';
export { vInfiniteScroll, nearEnd } from './infiniteScroll';
export { useTabs, TABS, TAB_FADE_MS, type Tabs } from './tabs';
