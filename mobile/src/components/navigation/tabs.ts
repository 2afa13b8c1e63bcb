import { ref, type InjectionKey } from 'vue';

/** The collapsible sections of a card: at most one open, all closed at the start. */
export function useTabs<K extends string = string>() {
  const open = ref<K | null>(null) as { value: K | null };
  return {
    open,
    isOpen: (kind: K) => open.value === kind,
    /** A header: opens its block (closing the others), or closes it when it is the open one. */
    toggle(kind: K): void {
      open.value = open.value === kind ? null : kind;
    },
    /** An element inside a block that carries the behaviour: every block closes. */
    closeAll(): void {
      open.value = null;
    },
  };
}

export type Tabs = ReturnType<typeof useTabs>;
export const TABS: InjectionKey<Tabs> = Symbol('kv-tabs');

/** The show / hide fade of a block. */
export const TAB_FADE_MS = 100;
