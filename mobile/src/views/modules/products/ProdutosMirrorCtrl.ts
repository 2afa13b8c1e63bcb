import { ref } from 'vue';
import type { ScreenContext } from '@/app/screen';

/** The sales-mirror route: no data of its own; it only runs the page delay under the busy indicator. */
export function ProdutosMirrorCtrl(ctx: ScreenContext) {
  const shown = ref(false);
  ctx.events.emit('state', true);
  ctx.timers.setTimeout(() => {
    shown.value = true;
    ctx.events.emit('state', false);
  }, ctx.config.timepage);
  return { shown, id: ctx.params.id, idespelho: ctx.params.idespelho };
}
