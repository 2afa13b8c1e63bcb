import { ref } from 'vue';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { clubRegulation } from '@/services/Configuracoes';

/** "Regulamento": the club's rules, fetched on every visit and not cached. */
export function RegulamentoINCtrl(ctx: ScreenContext) {
  const html = ref('');
  const chain = runChain(ctx, {
    hasCache: false,
    steps: [
      async () => {
        html.value = await clubRegulation();
      },
    ],
  });
  return { html, ready: chain.ready, loaded: chain.done };
}
