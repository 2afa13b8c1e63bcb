import { computed, ref } from 'vue';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { HttpError } from '@/app/api/http';
import { Configuracoes, configEntry } from '@/services/Configuracoes';
import { User } from '@/services/User';

/** The welcome of the completion: the user's name and, by the points club, where "Continuar" leads. */
export function CadastroCompleteCtrl(ctx: ScreenContext) {
  const firstName = ref('');
  const clubPoints = ref<string | null>(null);

  const chain = runChain(ctx, {
    hasCache: false,
    steps: [
      async () => {
        try {
          firstName.value = (await User.get()).first_name ?? '';
        } catch (err) {
          // offline or with a failing server (5xx) the session stays for the next try; a user the
          // server refuses has nothing to complete: start again from the login
          if (err instanceof HttpError && (err.status === 0 || err.status >= 500)) throw err;
          ctx.session.reset();
          ctx.nav.replace('/login');
          throw err;
        }
      },
      async () => {
        const entry = configEntry(await Configuracoes.query(), 'clubPoints');
        if (!entry) throw new Error('configuration without clubPoints');
        clubPoints.value = entry.value;
      },
    ],
  });

  /** The next screen; none while the club's setting is neither "active" nor "inactive". */
  const continueTo = computed(() =>
    clubPoints.value === 'active'
      ? '/regulamento'
      : clubPoints.value === 'inactive'
        ? '/termino_cadastro'
        : null,
  );

  return { firstName, clubPoints, continueTo, ready: chain.ready, loaded: chain.done };
}
