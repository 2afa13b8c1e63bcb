import { ref } from 'vue';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { Configuracoes, configEntry } from '@/services/Configuracoes';

/** The points club's rules, before the completion wizard; accepting only navigates. */
export function RegulamentoCtrl(ctx: ScreenContext) {
  const rules = ref('');
  const chain = runChain(ctx, {
    hasCache: false,
    steps: [
      async () => {
        const entry = configEntry(await Configuracoes.query(), 'clubRegulation');
        if (!entry) throw new Error('configuration without clubRegulation');
        rules.value = typeof entry.value_long === 'string' ? entry.value_long : '';
      },
    ],
  });
  return { rules, ready: chain.ready, loaded: chain.done };
}
