import type { ProductAnswer } from '@kelvora/contract/products';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { storeProductDetail } from '@/views/modules/products/cachedProduct';
import { buildGalleries } from '@/views/modules/products/ProdutosSeeCtrl';
import { Notificacoes } from '@/services/Notificacoes';
import { Produtos } from '@/services/Produtos';

/**
 * Where a reservation's product shows its units: the vertical or electronic table has a screen of
 * its own; any other view (the horizontal page, an ERP mirror) starts from the product's page.
 */
export function availabilityPath(productId: number, answer: ProductAnswer): string {
  const type =
    'availability' in answer ? (answer.availability as { type?: unknown } | null)?.type : undefined;
  if (type === 'vertical') return `/produtos/${productId}/vertical`;
  if (type === 'electronic') return `/produtos/${productId}/electronic`;
  return `/produtos/${productId}`;
}

/**
 * The screen of a reserve notice: finds the reservation's product and opens its availability. The
 * availability screens show the cached product, so the answer is stored as the product page
 * stores it.
 */
export function ReservaSeeCtrl(ctx: ScreenContext) {
  let path = '';
  const run = runChain(ctx, {
    hasCache: false,
    steps: [
      async () => {
        const { id } = ctx.params;
        if (id === undefined) throw new Error('reservation without an id');
        const { product_id } = await Notificacoes.reserveProduct(id);
        const answer = await Produtos.get(product_id);
        if ('availability' in answer) {
          storeProductDetail(ctx.db, product_id, {
            ...answer,
            galleries_relational: buildGalleries(answer.galleries_relational),
          });
        }
        path = availabilityPath(product_id, answer);
      },
    ],
  });
  void run.done.then((ok) => {
    if (ok) ctx.nav.replace(path);
  });
  return run;
}
