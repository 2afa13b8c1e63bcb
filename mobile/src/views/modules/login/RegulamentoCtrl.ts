import { ref } from 'vue';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { clubRegulation } from '@/services/Configuracoes';

/** The points club's rules, before the completion wizard; accepting only navigates. */
export function RegulamentoCtrl(ctx: ScreenContext) {
  const rules = ref('');
  const chain = runChain(ctx, {
    hasCache: false,
    steps: [
      async () => {
        rules.value = await clubRegulation();
      },
    ],
  });
  return { rules, ready: chain.ready, loaded: chain.done };
}
