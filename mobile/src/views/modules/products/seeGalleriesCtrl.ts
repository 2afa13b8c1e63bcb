/*
 * Builds the state of a product's gallery screen from the cached product, with no request of its
 * own. The route picks the starting category; from there two indexes drive the rest, one for the
 * category and one for the picture open in the viewer, null when closed. The current category, its
 * pictures, the open picture and the arrow flags are computed from these indexes, so the step
 * functions only move a number within bounds. Sharing takes the open picture and brackets the call
 * with busy events.
 */
import { computed, ref } from 'vue';
import type { GalleriesByKind, GalleryCategory } from '@kelvora/contract/products';
import type { ScreenContext } from '@/app/screen';
import { publicUrl } from '@/components/files/address';
import { getShare, type ShareCapability } from '@/platform/share';
import { buildGalleries } from './ProdutosSeeCtrl';

export type GalleryKind = 'galleries_images' | 'galleries_plants';

/** The kind named by a route's third segment (`/produtos/:id/<kind>/:idImg`). */
export function kindOfPath(path: string): GalleryKind {
  // The leading slash makes the first part empty: "/produtos/1/galleries_plants/30" splits into
  // "", "produtos", "1", "galleries_plants", "30", so the kind is at index 3. Any other value
  // there falls back to images.
  return path.split('/')[3] === 'galleries_plants' ? 'galleries_plants' : 'galleries_images';
}

/** Image galleries and floor plans of a product, with the full-screen viewer and the share sheet. */
export function seeGalleriesCtrl(ctx: ScreenContext, opts: { kind: GalleryKind; share?: ShareCapability }) {
  const product = ctx.db
    .getCollection<{ id: number; name?: string; galleries_relational?: unknown }>('products')
    .findOne('id', Number(ctx.params.id));
  const map = buildGalleries(product?.galleries_relational);
  const categories: GalleryCategory[] =
    map && typeof map === 'object' && !Array.isArray(map) ? ((map as GalleriesByKind)[opts.kind] ?? []) : [];
  // Both sides become text because the route gives "21" where the category may hold the number 21.
  // No match gives -1, which notFound reports.
  const start = categories.findIndex((c) => String(c.id) === String(ctx.params.idImg));

  const ready = ref(false);
  // Without a match the index is still 0, so a view has to check notFound before it shows the
  // category.
  const index = ref(Math.max(0, start));
  /** The side the current category slid in from. */
  const direction = ref<'left' | 'right' | ''>('');
  const viewer = ref<number | null>(null);
  const controlsVisible = ref(true);

  const category = computed(() => categories[index.value]);
  const pictures = computed(() => category.value?.files_selected ?? []);
  // Compare with null, not by truthiness: 0 is the first picture.
  const picture = computed(() => (viewer.value === null ? undefined : pictures.value[viewer.value]));

  ctx.timers.setTimeout(() => {
    ready.value = true;
  }, ctx.config.timepage);

  function stepCategory(by: -1 | 1): void {
    const to = index.value + by;
    // Returns before direction is touched, so a refused step does not change the recorded side.
    // With two categories, a step from 1 to 2 ends here.
    if (to < 0 || to >= categories.length) return;
    direction.value = by < 0 ? 'left' : 'right';
    index.value = to;
  }

  function stepPicture(by: -1 | 1): void {
    // A closed viewer must stay closed; null would otherwise count as 0 in the sum below.
    if (viewer.value === null) return;
    const to = viewer.value + by;
    if (to >= 0 && to < pictures.value.length) viewer.value = to;
  }

  async function share(): Promise<void> {
    // Read once, before the first event: with no open picture nothing is emitted, and closing the
    // viewer during the share does not change what is sent.
    const p = picture.value;
    if (!p) return;
    ctx.events.emit('state', true);
    try {
      await (opts.share ?? getShare()).share({
        text: p.label,
        title: product?.name ?? '',
        url: publicUrl(p.attached?.url),
      });
    } finally {
      // Runs on failure too, so the indicator closes; the rejection still reaches the caller.
      ctx.events.emit('state', false);
    }
  }

  return {
    ready,
    heading: opts.kind === 'galleries_plants' ? 'Plantas' : 'Imagens',
    withLabels: opts.kind === 'galleries_plants',
    notFound: start < 0,
    categories,
    index,
    direction,
    category,
    pictures,
    showPrevCategory: computed(() => index.value > 0),
    showNextCategory: computed(() => index.value < categories.length - 1),
    prevCategory: () => stepCategory(-1),
    nextCategory: () => stepCategory(1),
    viewer,
    picture,
    pictureUrl: (url: string | undefined) => publicUrl(url),
    showPrevPicture: computed(() => viewer.value !== null && viewer.value > 0),
    showNextPicture: computed(() => viewer.value !== null && viewer.value < pictures.value.length - 1),
    prevPicture: () => stepPicture(-1),
    nextPicture: () => stepPicture(1),
    // The index refers to the current category's pictures. Controls hidden during an earlier
    // viewing come back on each opening.
    openPicture(i: number) {
      viewer.value = i;
      controlsVisible.value = true;
    },
    closeViewer() {
      viewer.value = null;
    },
    controlsVisible,
    toggleControls() {
      controlsVisible.value = !controlsVisible.value;
    },
    share,
  };
}
