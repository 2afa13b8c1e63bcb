/*
 * Drives the product list screen: it shows the cached products at once, fetches the current ones
 * and offers them filtered and sorted. The visible list is derived from three refs, the products,
 * the search text and the order, so changing one of them is enough to refresh it. Loading runs as
 * a one-step chain that stores the answer in the cache and then swaps the products on screen.
 */
import { computed, ref } from 'vue';
import type { ProductRecord } from '@kelvora/contract/products';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace } from '@/app/cache/ways';
import { Produtos } from '@/services/Produtos';
import { publicUrl } from '@/components/files/address';
import noImage from '@/img/no-image.png';
import { containsText } from '@/filters/search';

type ProductDoc = ProductRecord & Record<string, unknown>;

export type ProductOrder = 'all' | 'updated' | 'name';

export const ORDER_ENTRIES: readonly { value: ProductOrder; label: string }[] = [
  { value: 'all', label: 'Todos' },
  { value: 'updated', label: 'Por Atualização' },
  { value: 'name', label: 'Por ordem alfabética' },
];

export const EMPTY_TEXT = 'Nenhum resultado encontrado em produtos.';

/** Shown where a product has no cover picture. */
export const NO_IMAGE: string = noImage;

/** A product's cover address, or the placeholder. */
export function coverOf(product: { cover?: { url?: string } | null }): string {
  return product.cover?.url ? publicUrl(product.cover.url) : NO_IMAGE;
}

export { containsText as matchesText } from '@/filters/search';

export function orderProducts<T extends { name?: string; updated_at?: string }>(
  list: readonly T[],
  order: ProductOrder,
): T[] {
  // Sorting works in place, so a copy keeps the caller's array untouched; 'all' returns the copy
  // in its given order.
  const out = [...list];
  // Dates are compared as text, which suits the year-first form: "2024-03-05 09:00:00" comes
  // before "2024-03-02 10:00:00". A record without a date ends up last.
  if (order === 'updated')
    out.sort((a, b) => String(b.updated_at ?? '').localeCompare(String(a.updated_at ?? '')));
  if (order === 'name')
    out.sort((a, b) =>
      String(a.name ?? '')
        .toLowerCase()
        .localeCompare(String(b.name ?? '').toLowerCase(), 'pt-BR'),
    );
  return out;
}

/** The product list (`/produtos`, `/produtosUpdated`). */
export function ProdutosINCtrl(ctx: ScreenContext, opts: { updated?: boolean } = {}) {
  const col = ctx.db.getCollection<ProductDoc>('products');
  const products = ref<ProductDoc[]>(col.find());
  const search = ref('');
  const order = ref<ProductOrder>('updated');

  const list = computed(() =>
    orderProducts(
      products.value.filter((p) => containsText(p, search.value)),
      order.value,
    ),
  );

  const chain = runChain(ctx, {
    hasCache: products.value.length > 0,
    steps: [
      async () => {
        const answer = await Produtos.query();
        // An answer that is not an array counts as an empty list.
        products.value = listReplace(col, (Array.isArray(answer) ? answer : []) as ProductDoc[]);
      },
    ],
  });
  // The order already starts as 'updated', so this matters only if another one was picked during
  // the load.
  const done = chain.done.then((ok) => {
    if (ok && opts.updated) select('updated');
    return ok;
  });

  function select(value: string): void {
    // An unknown value leaves the current order in place.
    if (ORDER_ENTRIES.some((e) => e.value === value)) order.value = value as ProductOrder;
  }

  function open(product: ProductRecord): void {
    ctx.nav.go(`/produtos/${product.id}`);
  }

  return {
    ready: chain.ready,
    done,
    search,
    order,
    orderEntries: ORDER_ENTRIES,
    list,
    select,
    open,
    cover: coverOf,
    isEmpty: computed(() => chain.ready.value && list.value.length === 0),
  };
}
