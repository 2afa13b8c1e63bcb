/*
 * Shows one article, taken from the `news` collection when it is there and then from the server.
 * The chain's step ends in one of three ways: a merged article, the not-found flag, or an error
 * that leaves the cached copy on screen. The view is computed from the `article` ref alone, so
 * setting that ref is enough to update or empty it.
 */
import { computed, ref } from 'vue';
import type { NewsAnswer, NewsArticle, NewsNotFound } from '@kelvora/contract/news';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { keyedMerge } from '@/app/cache/ways';
import { formatDate } from '@/filters';
import { Novidades } from '@/services/Novidades';
import { categorySymbol, publicPicture } from './newsRow';

function isNotFound(answer: NewsAnswer): answer is NewsNotFound {
  // `in` throws on a value that is no object, so the answer's type must be checked before this
  // call.
  return 'status' in answer && answer.status === 'error';
}

/** One article: the cached copy at once, then the server's, merged into the cache. */
export function NovidadesSeeCtrl(ctx: ScreenContext) {
  const id = Number(ctx.params.id);
  const col = ctx.db.getCollection<NewsArticle>('news');
  // A route id such as "abc" becomes NaN; the cache lookup is then skipped.
  const cached = Number.isFinite(id) ? col.findOne('id', id) : undefined;
  const article = ref<NewsArticle | null>(cached ?? null);
  const notFound = ref(false);

  const view = computed(() => {
    const a = article.value;
    if (!a) return null;
    return {
      title: a.title,
      category: a.category?.name ?? '',
      symbol: categorySymbol(a.category?.icon),
      picture: publicPicture(ctx.config, a.picture),
      date: formatDate(a.updated_at, 'DD.MM.YYYY'),
      html: a.article ?? '',
    };
  });

  const { ready, done } = runChain(ctx, {
    hasCache: Boolean(cached),
    steps: [
      async () => {
        const answer = await Novidades.get(ctx.params.id ?? '');
        if (!answer || typeof answer !== 'object') throw new Error('an article was expected');
        if (isNotFound(answer)) {
          notFound.value = true;
          // Empties the view even when a cached copy was showing; the collection itself is not
          // changed.
          article.value = null;
          return;
        }
        article.value = keyedMerge(col, 'id', id, answer);
      },
    ],
  });

  return { view, notFound, ready, done };
}
