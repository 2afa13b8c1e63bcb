import { ref } from 'vue';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { Configuracoes, configEntry } from '@/services/Configuracoes';

/** "Regulamento": the club's rules, fetched on every visit and not cached. */
export function RegulamentoINCtrl(ctx: ScreenContext) {
  const html = ref('');
  const chain = runChain(ctx, {
    hasCache: false,
    steps: [
      async () => {
        const entry = configEntry(await Configuracoes.query(), 'clubRegulation');
        if (!entry) throw new Error('configuration without clubRegulation');
        html.value = typeof entry.value_long === 'string' ? entry.value_long : '';
      },
    ],
  });
  return { html, ready: chain.ready, loaded: chain.done };
}
