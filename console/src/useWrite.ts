import { ref } from 'vue';

/** The text of a refusal or of a failure, for the page's alert. */
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A page's writes: one at a time, the server's `msg` as the notice, a refusal's as the error; what
 * the user typed is the page's own and stays as it was.
 */
export function useWrite() {
  const error = ref('');
  const notice = ref('');
  const busy = ref(false);
  async function run(action: () => Promise<{ msg: string }>): Promise<boolean> {
    error.value = '';
    notice.value = '';
    busy.value = true;
    try {
      notice.value = (await action()).msg;
      return true;
    } catch (e) {
      error.value = messageOf(e);
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { error, notice, busy, run };
}
