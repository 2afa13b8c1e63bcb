import type { NewsArticle } from '@kelvora/contract/news';
import { openCache } from '@/app/cache/store';
import { listReplace } from '@/app/cache/ways';

/** A small news set: two categories, one without a symbol, covers present and absent. */
export function article(id: number, over: Partial<NewsArticle> = {}): NewsArticle {
  return {
    id,
    title: `Notícia ${id}`,
    cover: `news/cover-${id}.png`,
    picture: `news/picture-${id}.png`,
    updated_at: '2024-03-05 14:30:00',
    article: `<p>Texto da notícia ${id}</p>`,
    category_id: 1,
    category: { name: 'Lançamentos', icon: 'products' },
    ...over,
  };
}

export const NEWS: NewsArticle[] = [
  article(1, { title: 'Lançamento do Residencial Aurora' }),
  article(2, {
    title: 'Campanha de vendas',
    cover: '',
    article: '<p>Bônus para quem vender o <b>Jardim das Flores</b></p>',
    category_id: 2,
    category: { name: 'Campanhas', icon: '' },
  }),
  article(3, { title: 'Novo plantão', cover: 'null', category_id: 1 }),
  article(4, {
    title: 'Resultado do trimestre',
    cover: null as unknown as string,
    category_id: 2,
    category: { name: 'Campanhas', icon: null },
  }),
];

/** Puts articles into the cache's `news`, as an earlier visit of the list would have. */
export function storeNews(list: NewsArticle[]): void {
  listReplace(openCache().getCollection<NewsArticle>('news'), list);
}
