import { ref } from 'vue';
import type { ScreenContext } from '@/app/screen';
import type { GalleriesByKind, GalleryCategory } from '@kelvora/contract/products';
import { publicUrl } from '@/components/files/address';
import { loadSheetImage, unitSheetPng, type UnitSheetData } from '@/components/availability/unitSheet';
import { typologyOf } from '@/components/availability/unitFilter';
import { numberphone } from '@/filters';
import { getFileShare, type FileShareCapability, type ShareFileOutcome } from '@/platform/shareFile';
import { buildGalleries } from './ProdutosSeeCtrl';

/** Shown when the sheet could not be made or handed over. */
export const SHARE_FAILED = 'Não foi possível compartilhar';

interface SheetProduct {
  id: number;
  name?: string;
  cover?: { url?: string };
  galleries_relational?: unknown;
}

interface SheetUnit {
  number?: string | number;
  infos?: { typology?: string } & Record<string, unknown>;
  typology?: string | null;
}

export interface ShareUnitInput {
  product: SheetProduct | null;
  unit: SheetUnit;
  /** "Torre 1 · 3º andar". */
  place: string;
  /** The area as the popover shows it, without the unit. */
  area: string;
  /** The price as the popover shows it; empty when hidden. */
  price: string;
  situation: { name: string; color: string };
  user: { first_name?: string; mobile?: string | null; phone?: string | null } | null | undefined;
}

const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

/** The floor plan of a typology: a plan picture or category named after it, if the product has one. */
export function planOf(galleriesRelational: unknown, typology: string): string {
  const wanted = fold(typology);
  if (!wanted) return '';
  const map = buildGalleries(galleriesRelational);
  const categories: GalleryCategory[] =
    map && typeof map === 'object' && !Array.isArray(map)
      ? ((map as GalleriesByKind).galleries_plants ?? [])
      : [];
  const files = categories.flatMap((c) => (c.files_selected ?? []).map((f) => ({ c, f })));
  const match =
    files.find(({ f }) => fold(f.label ?? '') === wanted) ??
    files.find(({ f }) => fold(f.label ?? '').includes(wanted)) ??
    files.find(({ c }) => fold(c.name ?? '').includes(wanted));
  return match?.f.attached?.url ?? '';
}

export function sheetDataOf(input: ShareUnitInput): UnitSheetData {
  const phone = input.user?.mobile || input.user?.phone || '';
  return {
    product: String(input.product?.name ?? ''),
    number: String(input.unit.number ?? ''),
    place: input.place,
    typology: typologyOf(input.unit),
    area: input.area ? `${input.area} m²` : '',
    price: input.price,
    situation: input.situation,
    broker: { name: String(input.user?.first_name ?? ''), phone: phone ? numberphone(phone) : '' },
  };
}

/** A file name without spaces or accents: "Residencial-Aurora-unidade-302.png". */
export function sheetFileName(data: UnitSheetData): string {
  const base = `${data.product} unidade ${data.number}`
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `${base || 'unidade'}.png`;
}

/** Draws the unit sheet and hands it to the share sheet (or saves it where there is none). */
export async function shareUnitSheet(
  input: ShareUnitInput,
  deps: { share?: FileShareCapability; fetch?: typeof fetch; doc?: Document } = {},
): Promise<ShareFileOutcome> {
  const data = sheetDataOf(input);
  const coverUrl = publicUrl(input.product?.cover?.url);
  const planUrl = publicUrl(planOf(input.product?.galleries_relational, data.typology));
  const [cover, plan] = await Promise.all([
    loadSheetImage(coverUrl, deps.fetch),
    loadSheetImage(planUrl, deps.fetch),
  ]);
  const blob = await unitSheetPng(data, { cover, plan }, deps.doc);
  const share = deps.share ?? (await getFileShare());
  const text = [data.product, `Unidade ${data.number}`, data.price].filter(Boolean).join(' · ');
  return share.shareFile({ blob, name: sheetFileName(data), title: data.product, text });
}

/** The "Compartilhar" action of a unit popover: busy indicator while the sheet is made, the error after. */
export function unitShareAction(
  ctx: Pick<ScreenContext, 'events'>,
  deps: { share?: FileShareCapability; fetch?: typeof fetch; doc?: Document } = {},
) {
  const sharing = ref(false);
  async function share(input: ShareUnitInput): Promise<ShareFileOutcome | null> {
    if (sharing.value) return null;
    sharing.value = true;
    ctx.events.emit('state', true);
    try {
      return await shareUnitSheet(input, deps);
    } catch (err) {
      console.warn('unit sheet not shared', err);
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: SHARE_FAILED });
      return null;
    } finally {
      ctx.events.emit('state', false);
      sharing.value = false;
    }
  }
  return { sharing, share };
}
