import { computed, nextTick, reactive, ref, watch, type UnwrapNestedRefs } from 'vue';
import { FALLBACK_MESSAGE, type Rule } from './rules';

export type FieldRules<T> = Partial<Record<keyof T & string, Rule[]>>;

/**
 * The state of one form: its values, a submitted flag, and per field whether the user changed it
 * (touched) and whether it passes its rules (valid). Validity is computed from all values, so a
 * rule that reads another field (the password confirmation) is checked again when that one changes.
 */
export function useForm<T extends Record<string, unknown>>(initial: T, rules: FieldRules<T> = {}) {
  type Key = keyof T & string;
  const keys = Object.keys(initial) as Key[];
  const values = reactive({ ...initial }) as UnwrapNestedRefs<T>;
  const touched = reactive(Object.fromEntries(keys.map((k) => [k, false]))) as Record<Key, boolean>;
  const submitted = ref(false);
  let quiet = false;

  for (const k of keys)
    watch(
      () => (values as Record<string, unknown>)[k],
      () => {
        if (!quiet) touched[k] = true;
      },
      { flush: 'sync', deep: true },
    );

  const fieldValid = computed(() => {
    const all = values as Readonly<Record<string, unknown>>;
    return Object.fromEntries(
      keys.map((k) => [k, (rules[k] ?? []).every((rule) => rule(all[k], all))]),
    ) as Record<Key, boolean>;
  });
  const valid = computed(() => keys.every((k) => fieldValid.value[k]));

  /** Drawn in the error style: invalid, and either submitted once or changed by the user. */
  function errorOf(field: Key): boolean {
    return !fieldValid.value[field] && (submitted.value || touched[field]);
  }

  /** The short text under a field drawn in the error style: what its first failing rule says. */
  function messageOf(field: Key): string {
    if (!errorOf(field)) return '';
    const all = values as Readonly<Record<string, unknown>>;
    const failing = (rules[field] ?? []).find((rule) => !rule(all[field], all));
    return failing?.message ?? FALLBACK_MESSAGE;
  }

  /** Fills fields from data (a loaded record) without counting as the user's change. */
  function setValues(data: Partial<T>): void {
    quiet = true;
    try {
      for (const k of Object.keys(data) as Key[])
        if (k in touched) (values as Record<string, unknown>)[k] = data[k];
    } finally {
      quiet = false;
    }
  }

  /**
   * The submit control: sets the submitted flag, lets the UI take in the last typed value, then
   * runs `save` when the whole form is valid and `onError` otherwise.
   */
  async function submit(save: () => unknown, onError?: () => unknown): Promise<void> {
    submitted.value = true;
    await nextTick();
    if (valid.value) await save();
    else await onError?.();
  }

  return reactive({
    values,
    touched,
    submitted,
    fieldValid,
    valid,
    errorOf,
    messageOf,
    setValues,
    submit,
  });
}

export type Form<T extends Record<string, unknown>> = ReturnType<typeof useForm<T>>;
