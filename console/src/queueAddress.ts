import { computed, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';

export const QUEUE_PER_PAGE = 25;

/**
 * The order, page and filters of a queue table, kept in the address as the people table keeps
 * them, so a reload or a shared link shows the same page. The server sorts and pages.
 */
export function useQueueAddress<S extends string>(sorts: readonly S[], fallback: S) {
  const route = useRoute();
  const router = useRouter();
  const text = (k: string) => {
    const v = route.query[k];
    return typeof v === 'string' && v !== '' ? v : undefined;
  };
  const filters = computed(() => {
    const page = text('pagina');
    const sort = text('ordem');
    return {
      q: text('q'),
      status: text('situacao'),
      sort: sort && (sorts as readonly string[]).includes(sort) ? (sort as S) : fallback,
      dir: text('sentido') === 'desc' ? ('desc' as const) : ('asc' as const),
      page: page && /^\d+$/.test(page) && Number(page) >= 1 ? Number(page) : 1,
    };
  });
  /** The query of the request: what the address holds, with the fixed page size. */
  const query = computed(() => {
    const f = filters.value;
    return {
      sort: f.sort,
      dir: f.dir,
      page: f.page,
      per_page: QUEUE_PER_PAGE,
      ...(f.q ? { q: f.q } : {}),
    };
  });

  function setQuery(change: Record<string, string | undefined>) {
    const next: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...route.query, ...change }))
      if (typeof v === 'string' && v !== '') next[k] = v;
    void router.replace({ query: next });
  }
  const search = ref(filters.value.q ?? '');
  let typing: ReturnType<typeof setTimeout> | undefined;
  watch(search, (typed) => {
    clearTimeout(typing);
    typing = setTimeout(() => setQuery({ q: typed.trim() || undefined, pagina: undefined }), 300);
  });

  const sortBy = (column: S) => {
    const f = filters.value;
    const dir = f.sort === column && f.dir === 'asc' ? 'desc' : 'asc';
    setQuery({ ordem: column, sentido: dir, pagina: undefined });
  };
  const ariaSort = (column: S) =>
    filters.value.sort !== column ? 'none' : filters.value.dir === 'asc' ? 'ascending' : 'descending';
  const arrow = (column: S) =>
    filters.value.sort !== column ? '' : filters.value.dir === 'asc' ? ' ▲' : ' ▼';
  const goTo = (page: number) => setQuery({ pagina: page > 1 ? String(page) : undefined });
  /** After decisions empty the last page, the address moves back to the last page that has rows. */
  const keepWithin = (total: number) => {
    const last = Math.max(1, Math.ceil(total / QUEUE_PER_PAGE));
    if (filters.value.page > last) goTo(last);
  };

  return { filters, query, search, setQuery, sortBy, ariaSort, arrow, goTo, keepWithin };
}
