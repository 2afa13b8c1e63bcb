/*
 * Shows the news list from the cache and then from the server, with a search on top. The chain's
 * single step replaces the `news` collection and the `articles` ref together; the rows are
 * recomputed whenever that ref or the search text changes, so filtering never touches the stored
 * list.
 */
import { computed, ref } from 'vue';
import type { NewsArticle } from '@kelvora/contract/news';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace } from '@/app/cache/ways';
import { Novidades } from '@/services/Novidades';
import { articleRow } from './newsRow';
import { asList, searchAnyField } from './listSearch';

/** The news list: cached articles at once, then the server's list, which replaces them. */
export function NovidadesINCtrl(ctx: ScreenContext) {
  const col = ctx.db.getCollection<NewsArticle>('news');
  const articles = ref<NewsArticle[]>(col.find());
  const search = ref('');
  const rows = computed(() =>
    searchAnyField(articles.value, search.value).map((a) => articleRow(ctx.config, a)),
  );

  const { ready, done } = runChain(ctx, {
    hasCache: articles.value.length > 0,
    steps: [
      async () => {
        // The check by `asList` must come first: once `listReplace` runs, the earlier articles are
        // gone from the cache.
        articles.value = listReplace(col, asList(await Novidades.query()));
      },
    ],
  });

  return {
    search,
    rows,
    ready,
    done,
    open: (id: number) => ctx.nav.go(`/novidades/visualizar/${id}`),
    openCategories: () => ctx.nav.go('/categorias'),
  };
}
