import { computed, ref } from 'vue';
import type { NewsArticle } from '@kelvora/contract/news';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { Novidades } from '@/services/Novidades';
import { articleRow } from './newsRow';
import { asList, searchAnyField } from './listSearch';

/**
 * The articles of one category: the cached ones of that category (newest stored last, so shown in
 * reverse) until the server's list arrives; that list is shown in its own order and not stored.
 */
export function CategoriasSeeCtrl(ctx: ScreenContext) {
  const id = Number(ctx.params.id);
  const cached = ctx.db.getCollection<NewsArticle>('news').findBy('category_id', id).reverse();
  const articles = ref<NewsArticle[]>(cached);
  const search = ref('');
  const rows = computed(() =>
    searchAnyField(articles.value, search.value).map((a) => articleRow(ctx.config, a)),
  );

  const { ready, done } = runChain(ctx, {
    hasCache: cached.length > 0,
    steps: [
      async () => {
        articles.value = asList(await Novidades.byCategory(id));
      },
    ],
  });

  return {
    search,
    rows,
    ready,
    done,
    open: (articleId: number) => ctx.nav.go(`/novidades/visualizar/${articleId}`),
  };
}
