/*
 * Drives the product page: it shows a cached product at once, loads the current one and decides
 * which availability view can be opened. Loading runs in three ordered steps: fetch and store the
 * product, choose the view from its infos, then fetch the ERP table if a vertical ERP product
 * needs one. Each step relies on the state left by the one before, and an error answer in the
 * first makes the others do nothing. The row, the galleries and the launch address are computed
 * from that state. The exported helpers hold the pure parts: galleries, tags, legend and address.
 */
import { computed, ref, shallowRef } from 'vue';
import type { ConfigEntry, IntegrationUau } from '@kelvora/contract';
import type {
  GalleriesByKind,
  GalleryCategory,
  GalleryFile,
  ProductRecord,
  ProductTag,
  Situations,
} from '@kelvora/contract/products';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { visitMarker } from '@/app/cache/ways';
import { empty } from '@/app/empty';
import { Produtos } from '@/services/Produtos';
import { cleanword } from '@/filters';
import { openDownload } from '@/components/files/openDownload';
import { publicUrl } from '@/components/files/address';
import { getShare, type ShareCapability } from '@/platform/share';
import { coverOf } from './ProdutosINCtrl';
import { storeProductDetail } from './cachedProduct';

/** The horizontal availability page, a page of its own among the app's files. */
export const HORIZONTAL_PAGE = 'src/views/modules/products/availability/availabilityHorizontal.html';
export const SUCCESS_TEXT = 'Download Finalizado!!!';
export const BUSY_TEXT = 'Carregando ...';
/**
 * Delay between opening the horizontal page and counting the next opening as a repeated visit.
 */
export const VISIT_RESET_MS = 5000;
/**
 * Ball size used when the ERP settings are absent or hold no positive number.
 */
export const DEFAULT_BALL = 24;

const PICTURE_MIMES = ['image/jpeg', 'image/jpg', 'image/gif', 'image/png'];

/**
 * `galleries_relational` is left open because it arrives as a list of groups and is kept as a map
 * by kind.
 */
type Product = Omit<ProductRecord, 'galleries_relational'> & {
  galleries_relational?: unknown;
  status?: string;
  [key: string]: unknown;
};

export type MirrorAction = 'vertical' | 'horizontal' | 'horizontalUau' | null;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** First character upper case, all others lower case. */
export function capitalize(label: string): string {
  return label ? label.charAt(0).toUpperCase() + label.slice(1).toLowerCase() : label;
}

function decorateDownload(file: GalleryFile): GalleryFile {
  // The format is what follows the last dot, so "t.pdf" gives "pdf". A name without a dot is
  // returned whole, because the index -1 plus 1 starts the slice at 0.
  const stored = String(file.attached?.file ?? '');
  return {
    ...file,
    format: stored.slice(stored.lastIndexOf('.') + 1),
    docsGgoogle: PICTURE_MIMES.includes(String(file.attached?.mime ?? '')) ? 'no' : 'yes',
    label: capitalize(String(file.label ?? '')),
  };
}

/**
 * The galleries by kind: each slug's categories (a later gallery of the same slug wins); the files
 * of the first download category get their format, viewer flag and label. A group without
 * galleries stops the building and the list stays as it came; a map stays as it is.
 */
export function buildGalleries(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  const map: GalleriesByKind = {};
  for (const group of value) {
    const galleries = isRecord(group) ? group.galleries_with_files : undefined;
    // Returns the original value even when earlier groups were already added to the map.
    if (!Array.isArray(galleries)) return value;
    for (const gallery of galleries as { slug: string; categories: GalleryCategory[] }[]) {
      // The clone keeps the map independent of the given categories, so the input can still be
      // returned unchanged if a later group stops the building.
      let categories = structuredClone(gallery.categories ?? []);
      if (gallery.slug === 'galleries_download' && categories[0]) {
        const [first, ...rest] = categories;
        categories = [
          { ...first, files_selected: (first.files_selected ?? []).map(decorateDownload) },
          ...rest,
        ];
      }
      map[gallery.slug] = categories;
    }
  }
  return map;
}

/** Every tag: the item names of all groups in turn, then each group's type name. */
export function tagsOf(items: Record<string, ProductTag[]> | null | undefined): string[] {
  if (!isRecord(items)) return [];
  // Empty groups are dropped here, so `g[0]` below has an item to take the type name from.
  const groups = Object.values(items).filter((g): g is ProductTag[] => Array.isArray(g) && g.length > 0);
  return [...groups.flatMap((g) => g.map((i) => i.item_name)), ...groups.map((g) => g[0]?.type_name ?? '')];
}

const at = (color: string | undefined) => String(color ?? '').replace(/#/g, '@');

/** The legend parameter of the horizontal page. */
export function situationsParam(
  situations: Situations | undefined,
  uau?: IntegrationUau | null,
  erp = false,
): string {
  if (erp) {
    if (!uau) return '';
    return [`Disponível--${at(uau.cColorAvailable)}`, `Reservado--${at(uau.cColorUnavailable)}`].join(',');
  }
  return Object.values(situations ?? {})
    .map((s) => `${s.name}--${at(s.color)},`)
    .join('');
}

export interface LaunchInput {
  base: string;
  instance: string;
  token: string;
  tokenuser: string;
  id: number;
  uauKey?: string;
  sizeball: number;
  situations: string;
  visit: number;
  userGroup: string;
}

/** The horizontal page's address, its query keys in their fixed order (encoded when opened). */
export function launchAddress(i: LaunchInput): string {
  // `iduau` appears only when there is an ERP key; the other keys are written even when their
  // value is empty.
  const keys: [string, string | number][] = [
    ['companie', i.instance],
    ['token', i.token],
    ['tokenuser', i.tokenuser],
    ['id', i.id],
    ...(i.uauKey ? ([['iduau', i.uauKey]] as [string, string][]) : []),
    ['sizeball', i.sizeball],
    ['situations', i.situations],
    ['visit', i.visit],
    ['userGroup', i.userGroup],
  ];
  return `${i.base}?${keys.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

function pageBase(): string {
  return new URL(HORIZONTAL_PAGE, globalThis.document?.baseURI ?? 'http://localhost/').href;
}

/** The product page (`/produtos/:id`). */
export function ProdutosSeeCtrl(ctx: ScreenContext, opts: { pageBase?: string } = {}) {
  const id = Number(ctx.params.id);
  const products = ctx.db.getCollection<Product>('products');
  const productitem = ctx.db.getCollection<Product>('productitem');
  const visits = ctx.db.getCollection<{ id: number; value: number }>('productsvisits');
  // Read once, when the controller is built. The session is asked only if the user record has no
  // group at all; an empty text there does not fall through to it.
  const userGroup = String(
    (ctx.db.getCollection<{ user_group?: string }>('user').first()?.user_group ??
      ctx.session.get('user_group')) ||
      '',
  );
  const uauSettings = (): IntegrationUau | null => {
    const entry = ctx.db.getCollection<ConfigEntry>('config').findOne('name', 'integrationUau');
    return isRecord(entry?.value_long) ? (entry.value_long as IntegrationUau) : null;
  };

  // Shallow, so the view updates only when the whole product is replaced, as `show` does; changing
  // a field inside it would go unnoticed.
  const product = shallowRef<Product | null>(null);
  const notFound = ref(false);
  // A failed request leads to the empty state only while there is no product to show; a cached one
  // stays on screen.
  const failed = ref(false);
  const viewKind = ref<string | undefined>(undefined);
  const uauConfirmed = ref(false);
  const visit = ref(0);
  // Decides whether the launch address carries the ERP key and the ERP legend.
  let launchErp = false;

  // Copies the record before setting the galleries, so the object that came from the cache is not
  // altered. Galleries that are already a map pass through unchanged.
  const show = (p: Product | undefined) => {
    if (p) product.value = { ...p, galleries_relational: buildGalleries(p.galleries_relational) };
  };

  const cached = products.findOne('id', id);
  // The detail copy is used only if the product is also in the list collection; without a list
  // entry nothing is shown from the cache.
  if (cached) show(productitem.findOne('id', id) ?? cached);

  const uauKey = computed(() => {
    const key = product.value?.infos?.uauProductKey;
    return empty(key) ? '' : String(key);
  });
  const availabilityType = computed(() => {
    const a = product.value?.availability as { type?: string } | null | undefined;
    return empty(a?.type) ? '' : String(a?.type);
  });

  // An ERP key takes precedence over the product's own availability. A horizontal ERP product is
  // confirmed here, since no table is fetched for it; a vertical one waits for the last step.
  // Without infos no view is chosen.
  function chooseView(): void {
    const p = product.value;
    viewKind.value = undefined;
    launchErp = false;
    if (!p || empty(p.infos)) return;
    if (uauKey.value) {
      viewKind.value = String(p.infos.uauProductType ?? '');
      if (viewKind.value === 'horizontal') {
        uauConfirmed.value = true;
        launchErp = true;
        prepareVisit();
      }
    } else if (!empty(p.availability)) {
      viewKind.value = availabilityType.value;
      if (viewKind.value === 'horizontal') prepareVisit();
    }
  }

  function prepareVisit(): void {
    // The first call for a product stores its marker and gives visit 0. Later calls find the
    // marker and take its stored value, 1.
    const first = visitMarker(visits, id);
    visit.value = first ? 0 : Number(visits.findOne('id', id)?.value ?? 1);
  }

  // A vertical availability opens without a chosen view, so a cached product has its row before
  // the load ends. An ERP table of type "verticalUAU" misses that first test and passes through
  // the second, which asks for the key, the chosen view and the confirmation.
  const mirrorAction = computed<MirrorAction>(() => {
    if (availabilityType.value === 'vertical') return 'vertical';
    if (uauKey.value && viewKind.value === 'vertical' && uauConfirmed.value) return 'vertical';
    if (uauKey.value && viewKind.value === 'horizontal' && uauConfirmed.value) return 'horizontalUau';
    if (availabilityType.value && viewKind.value === 'horizontal') return 'horizontal';
    return null;
  });

  const launchUrl = computed(() => {
    const p = product.value;
    if (!p) return '';
    const uau = uauSettings();
    // Missing settings give NaN, which fails the comparison below and selects the default of 24.
    const ball = Number(uau?.cSizeBall);
    return launchAddress({
      base: opts.pageBase ?? pageBase(),
      instance: ctx.config.instance,
      token: ctx.config.kelvoratoken,
      tokenuser: String(ctx.session.get('tokenuser') ?? ''),
      id,
      uauKey: launchErp ? uauKey.value : undefined,
      sizeball: ball > 0 ? ball : DEFAULT_BALL,
      situations: situationsParam(p.situations, uau, launchErp),
      visit: visit.value,
      userGroup,
    });
  });

  const steps = [
    async () => {
      const answer = await Produtos.get(id);
      // The mere presence of a `status` key marks an error answer, whatever its value.
      if (!isRecord(answer) || 'status' in answer) {
        // an unknown or hidden product leaves the cached record as it was
        notFound.value = true;
        return;
      }
      const record: Product = {
        ...answer,
        galleries_relational: buildGalleries(answer.galleries_relational),
      };
      // Shows the record returned by the store helper rather than the raw answer, so page and
      // cache agree.
      show(storeProductDetail<Product>(ctx.db, id, record));
    },
    async () => {
      if (notFound.value) return;
      chooseView();
    },
    async () => {
      // Only a vertical ERP product needs this request. The view was set by the step before, so
      // the two cannot change places.
      if (notFound.value || !uauKey.value || viewKind.value !== 'vertical') return;
      const table = await Produtos.availabilityuau(uauKey.value);
      if (!isRecord(table) || 'status' in table) return;
      uauConfirmed.value = true;
      // Only the availability is handed over, yet `show` replaces the whole product, so the store
      // helper must return the complete record.
      const erpTable: Partial<Product> = { availability: table };
      show(storeProductDetail<Product>(ctx.db, id, erpTable));
    },
  ];

  const chain = runChain(ctx, {
    // the detail counts: a refresh of the product list drops the table from `products`
    hasCache: !!(product.value?.id && product.value.availability),
    cached: ['products'],
    steps,
    onFailure: () => {
      failed.value = true;
    },
  });

  // The kinds missing from the map give empty lists, and so does a product whose galleries stayed
  // a list. Downloads come from the first category only, the one whose files were given a format
  // and label.
  const galleries = computed(() => {
    const map = product.value?.galleries_relational;
    const byKind = isRecord(map) ? (map as GalleriesByKind) : {};
    return {
      download: byKind.galleries_download?.[0]?.files_selected ?? [],
      images: byKind.galleries_images ?? [],
      plants: byKind.galleries_plants ?? [],
    };
  });

  function openMirror(): void {
    const action = mirrorAction.value;
    if (action === 'vertical') ctx.nav.go(`/produtos/${id}/vertical`);
    else if (action) {
      // The address is passed on with the present visit value before the timer changes it. Opening
      // again within the 5 seconds therefore still sends visit=0 on a first visit.
      openDownload(launchUrl.value, 'no');
      ctx.timers.setTimeout(() => {
        visit.value = 1;
      }, VISIT_RESET_MS);
    }
  }

  /** Sends a file of the product to a customer through the share sheet, named with the product. */
  async function shareFile(file: GalleryFile, share: ShareCapability = getShare()): Promise<boolean> {
    const url = publicUrl(file.attached?.url);
    // Leaves before the busy indicator is raised, so there is nothing to close.
    if (!url) return false;
    const name = String(product.value?.name ?? '');
    ctx.events.emit('state', true);
    try {
      // The `await` matters: without it the `finally` block would close the busy indicator while
      // the share sheet is still open. If the share fails, the indicator closes and the error goes
      // on to the caller.
      return await share.share({ text: name ? `${name}: ${file.label}` : file.label, title: name, url });
    } finally {
      ctx.events.emit('state', false);
    }
  }

  return {
    id,
    ready: chain.ready,
    done: chain.done,
    product,
    notFound: computed(
      () => notFound.value || (failed.value && !product.value) || product.value?.status === 'error',
    ),
    cover: computed(() => (product.value ? coverOf(product.value) : '')),
    tags: computed(() => tagsOf(product.value?.items)),
    galleries,
    /** "Materiais de Vendas" and its row. */
    showMaterials: computed(
      () =>
        (!!availabilityType.value || (!!uauKey.value && uauConfirmed.value)) && mirrorAction.value !== null,
    ),
    mirrorAction,
    viewKind,
    uauConfirmed,
    visit,
    launchUrl,
    openMirror,
    fileName: (file: GalleryFile) => cleanword(file.label),
    fileUrl: (file: GalleryFile) => publicUrl(file.attached?.url),
    shareFile,
    categoryLink: (kind: 'galleries_images' | 'galleries_plants', category: GalleryCategory) =>
      `/produtos/${id}/${kind}/${category.id}`,
    go: (path: string) => ctx.nav.go(path),
  };
}
