/*
 * Tests the upload picker with a `send` function whose promises the test settles by hand.
 * `mountPicker` records each call as a `Pending` entry, `choose` imitates the user picking files,
 * and the tests then report progress, finish or fail each upload in the order they want and look
 * at what the picker shows.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import UploadFiles from './UploadFiles.vue';

/**
 * One call to `send`, held open: `progress` is the picker's own callback, while `done` and `fail`
 * settle the promise it waits on.
 */
interface Pending {
  file: File;
  progress: (fraction: number) => void;
  done: (msg: string) => void;
  fail: (msg: string) => void;
}

function mountPicker() {
  const pending: Pending[] = [];
  // Nothing settles by itself, so a test can look at the picker while uploads are still running.
  const send = (file: File, progress: (fraction: number) => void) =>
    new Promise<{ msg: string }>((resolve, reject) =>
      pending.push({
        file,
        progress,
        done: (msg) => resolve({ msg }),
        fail: (msg) => reject(new Error(msg)),
      }),
    );
  const wrapper = mount(UploadFiles, {
    props: { label: 'Adicionar imagens', accept: 'image/png', multiple: true, send },
  });
  return { wrapper, pending };
}

async function choose(wrapper: ReturnType<typeof mountPicker>['wrapper'], names: string[]) {
  const input = wrapper.get('input[type=file]');
  const files = names.map((n) => new File([new Uint8Array([1, 2, 3])], n, { type: 'image/png' }));
  // A file input's `files` takes only a `FileList`, so an own property on the element shadows it
  // with a plain array; `configurable` allows a later call to define it again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
}

describe('the upload picker', () => {
  it('sends each chosen file on its own with its own progress bar, which goes when the file is stored', async () => {
    const { wrapper, pending } = mountPicker();
    await choose(wrapper, ['sala.png', 'varanda.png']);
    expect(pending.map((p) => p.file.name)).toEqual(['sala.png', 'varanda.png']);
    const bars = () => wrapper.findAll('progress');
    expect(bars()).toHaveLength(2);
    expect(wrapper.text()).toContain('Enviando sala.png');

    pending[0]!.progress(0.42);
    await flushPromises();
    // The fraction becomes a whole percentage, 0.42 giving 42, and the other file's bar does not
    // move.
    expect(bars()[0]!.attributes('value')).toBe('42');
    expect(bars()[1]!.attributes('value')).toBe('0');

    pending[0]!.done('Arquivo enviado');
    await flushPromises();
    expect(bars()).toHaveLength(1);
    // One of the two files is still on its way; `done` is emitted once for the whole batch, after
    // the last one.
    expect(wrapper.emitted('done')).toBeUndefined();
    pending[1]!.done('Arquivo enviado');
    await flushPromises();
    expect(bars()).toHaveLength(0);
    expect(wrapper.emitted('done')).toHaveLength(1);
  });

  it('keeps a refused file listed with the reason until it is closed, without holding the others', async () => {
    const { wrapper, pending } = mountPicker();
    await choose(wrapper, ['texto.png', 'boa.png']);
    pending[0]!.fail('O arquivo "texto.png" não foi aceito. Envie uma imagem JPEG, PNG ou WebP');
    // The second upload succeeds after the first was refused, which shows that a refusal does not
    // stop the rest.
    pending[1]!.done('Arquivo enviado');
    await flushPromises();
    const alert = wrapper.get('[role=alert]');
    expect(alert.text()).toContain('texto.png');
    expect(alert.text()).toContain('Envie uma imagem JPEG, PNG ou WebP');
    expect(wrapper.findAll('progress')).toHaveLength(0);
    await wrapper.get('button').trigger('click');
    expect(wrapper.find('[role=alert]').exists()).toBe(false);
    // the picker is emptied, so the same file can be chosen again
    expect((wrapper.get('input[type=file]').element as HTMLInputElement).value).toBe('');
  });
});
