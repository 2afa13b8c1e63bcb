/*
 * Feeds the category screen from two sources: the cached collection fills the tiles at once, then
 * the loading chain fetches the list and writes it to both the cache and the ref. The tiles are
 * computed from that ref, so they follow without further calls.
 */
import { computed, ref } from 'vue';
import type { NewsCategory } from '@kelvora/contract/news';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace } from '@/app/cache/ways';
import { Novidades } from '@/services/Novidades';
import { categorySymbol } from './newsRow';
import { asList } from './listSearch';

/** The categories as tiles: count, symbol and name. */
export function CategoriasINCtrl(ctx: ScreenContext) {
  const col = ctx.db.getCollection<NewsCategory>('categories');
  const categories = ref<NewsCategory[]>(col.find());
  const tiles = computed(() =>
    categories.value.map((c) => ({
      id: c.id,
      name: c.name,
      quantity: c.quantity,
      symbol: categorySymbol(c.icon),
    })),
  );

  const { ready, done } = runChain(ctx, {
    hasCache: categories.value.length > 0,
    steps: [
      async () => {
        // `asList` throws before `listReplace` runs, so an answer that is no list leaves the
        // cached categories in place.
        categories.value = listReplace(col, asList(await Novidades.categories()));
      },
    ],
  });

  return { tiles, ready, done, open: (id: number) => ctx.nav.go(`/categorias/${id}`) };
}
