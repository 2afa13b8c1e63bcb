/*
 * Drives KvMultiSelect through a small host that owns the chosen list, as a screen would. Clicks
 * on the checkboxes emit a new list, the host stores it, and the next render passes it back in.
 * The cases then check the order and identity of the stored records. Sheet elements are looked up
 * in document.body and not in the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import KvMultiSelect from './KvMultiSelect.vue';

// The lookups search the whole body, so a sheet left mounted by one case would be found by the
// next.
enableAutoUnmount(afterEach);

interface Product {
  id: number;
  name: string;
  favorite?: boolean;
}
const OPTIONS: Product[] = [
  { id: 1, name: 'Residencial Aurora' },
  { id: 2, name: 'Jardim das Flores' },
  { id: 3, name: 'Torre Prime' },
];

function host(initial: Product[]) {
  const chosen = ref<Product[]>(initial);
  const wrapper = mount(
    defineComponent({
      // The render function reads chosen.value, so each stored update renders the component again
      // with the new list.
      setup: () => () =>
        h(KvMultiSelect<Product>, {
          label: 'Selecione Produto(s)',
          options: OPTIONS,
          text: (p: Product) => p.name,
          // The id decides which option a chosen record belongs to, so records from separate
          // fetches still match.
          keyOf: (p: Product) => p.id,
          modelValue: chosen.value,
          'onUpdate:modelValue': (v: Product[] | null | undefined) => (chosen.value = v ?? []),
        }),
    }),
    { attachTo: document.body },
  );
  const boxes = () => [...document.body.querySelectorAll<HTMLInputElement>('.kv-sheet input[type=checkbox]')];
  const tick = async (name: string) => {
    // Takes the first box whose surrounding text contains the name, so no option name may be part
    // of another.
    const box = boxes().find((b) => b.parentElement?.textContent?.includes(name));
    if (!box) throw new Error(`no option ${name}`);
    box.click();
    await wrapper.vm.$nextTick();
  };
  return { chosen, wrapper, boxes, tick };
}

describe('multi-select sheet', () => {
  it('opens a sheet of checkboxes, keeps the options order and each chosen record as it was', async () => {
    // a record from another fetch: same id, another object, with a flag of its own
    const { chosen, wrapper, boxes, tick } = host([{ id: 3, name: 'Torre Prime', favorite: true }]);
    const trigger = wrapper.get('button.kv-multi__trigger');
    expect(trigger.text()).toContain('Torre Prime');
    expect(document.body.querySelector('[role=dialog]')).toBeNull();

    await trigger.trigger('click');
    const dialog = document.body.querySelector('[role=dialog]');
    expect(dialog?.textContent).toContain('Selecione Produto(s)');
    expect(boxes().map((b) => b.checked)).toEqual([false, false, true]);

    await tick('Residencial Aurora');
    // Id 1 was ticked last but comes first: the result follows the order of OPTIONS, not the order
    // of the clicks.
    expect(chosen.value.map((p) => p.id)).toEqual([1, 3]);
    // Only the initial record has this flag, so it would be lost if the component swapped the
    // record for its equal in OPTIONS.
    expect(chosen.value[1]?.favorite).toBe(true);
    await tick('Torre Prime');
    expect(chosen.value.map((p) => p.id)).toEqual([1]);
    expect(trigger.text()).toContain('Residencial Aurora');

    (document.body.querySelector('.kv-sheet__done') as HTMLButtonElement).click();
    await wrapper.vm.$nextTick();
    expect(document.body.querySelector('[role=dialog]')).toBeNull();
  });

  it('keeps a chosen value that is no longer offered when another is ticked', async () => {
    const gone = { id: 9, name: 'Lançamento encerrado' };
    const { chosen, wrapper, tick } = host([gone]);
    await wrapper.get('button.kv-multi__trigger').trigger('click');
    await tick('Jardim das Flores');
    // Id 9 has no checkbox; it must survive the rebuilding of the list and stands after the
    // offered id 2.
    expect(chosen.value.map((p) => p.id)).toEqual([2, 9]);
  });
});
