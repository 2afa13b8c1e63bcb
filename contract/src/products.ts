/** Wire records of the products, their galleries and files, the interest catalogue and the ERP mirror. */

import type { AvailabilityRecord } from './availability';

/** A stored file of a gallery category. */
export interface GalleryAttachment {
  url: string;
  /** Stored file name, with its extension. */
  file: string;
  mime: string;
}

export interface GalleryFile {
  label: string;
  attached: GalleryAttachment;
  /** Added by the app for the files of `galleries_download`. */
  format?: string;
  docsGgoogle?: 'yes' | 'no';
}

export interface GalleryCategory {
  id: number;
  name: string;
  files_selected: GalleryFile[];
}

export type GallerySlug = 'galleries_download' | 'galleries_images' | 'galleries_plants' | string;

export interface Gallery {
  slug: GallerySlug;
  categories: GalleryCategory[];
}

/** One gallery group of `galleries_relational`, as the server sends it. */
export interface GalleryGroup {
  galleries_with_files?: Gallery[];
}

/** The galleries of a product by kind, as the app builds them from the groups. */
export type GalleriesByKind = Record<string, GalleryCategory[]>;

/** `canApprove` of a user group in a product's reservation settings. */
export type CanApprove = 'active' | 'inactive' | 'group_disable' | string;

/** `infos.reserve` of a product. */
export interface ReserveSettings {
  status: 'active' | 'inactive' | string;
  times?: string[];
  groups?: Record<string, { canApprove: CanApprove }>;
  queueReserve?: { status: 'active' | 'inactive' | string };
}

export interface ProductInfos {
  title?: string;
  subtitle?: string;
  uauProductKey?: string;
  uauProductType?: 'vertical' | 'horizontal' | string;
  reserve?: ReserveSettings;
  [key: string]: unknown;
}

/** A tag of a product: an item of the interest catalogue. */
export interface ProductTag {
  item_id: number;
  item_name: string;
  type_id: number;
  type_name: string;
}

export interface Situation {
  name: string;
  /** #rrggbb */
  color: string;
}

export type Situations = Record<string, Situation>;

/** A product of `GET products` (no availability) and of `GET products/:id/availability`. */
export interface ProductRecord {
  id: number;
  name: string;
  cover: { url?: string };
  infos: ProductInfos;
  updated_at: string;
  created_at?: string;
  description: string | null;
  /** Tags by interest type id. */
  items: Record<string, ProductTag[]>;
  galleries_relational: GalleryGroup[] | GalleriesByKind;
  file_id: number | string | null;
  /** Street address (spelt this way on the wire). */
  adderss: string | null;
  city: string | null;
  availability?: AvailabilityRecord | UauVerticalTable | null;
  situations?: Situations;
}

/** The answer for a product the user has no access to. */
export interface ProductNotFound {
  status: 'error';
  msg: string;
}

export type ProductAnswer = ProductRecord | ProductNotFound;

/** An interest type of `GET product/type`. */
export interface ProductType {
  id: number;
  name: string;
  /** "tag": several items may be chosen; anything else: one. */
  type: string;
}

/** An interest item of `GET product/items`. */
export interface ProductItem {
  id: number;
  name: string;
  type_id: number;
}

/** An entry of `GET products/has/reserve`. */
export interface ProductWithReserve {
  id: number;
  name: string;
  infos: { reserve: ReserveSettings };
}

/** A unit of the ERP's sales mirror. */
export interface UauMirrorUnit {
  identificador_unid: string;
  /** 0 when free, else sold. */
  vendido_unid: number;
  /** Area with a decimal point. */
  qtde_unid: string;
  valortotal: number;
  objespelholeft_unid: number;
  objespelhotop_unid: number;
}

/** `GET integrations/uau/mirror/:id`. */
export interface UauMirror {
  image: string;
  details: UauMirrorUnit[];
}

/** `GET integrations/uau/status`. */
export interface UauStatus {
  status: 'success' | 'error';
  msg: string;
  data?: { connected: boolean; products: number; checked_at: string };
}

/** Units of an ERP vertical table, in the form of the developer's own tables. */
export interface UauVerticalUnit {
  id: number;
  block: number;
  coord_y: number;
  coord_x: number;
  floor: string;
  number: string;
  situation: string;
  area: string;
  garage: number | null;
  cost: number;
  infos: { typology?: string };
  observations: string | null;
  reserve: unknown[];
}

/** `GET integrations/uau/mirror/:id/vertical`. */
export interface UauVerticalTable {
  type: 'verticalUAU';
  infos: {
    towers: number;
    floors: number;
    units: number;
    towers_names: Record<string, string>;
    show_unregister_floor: boolean;
    show_unregister_floor_empty: boolean;
    show_unregister_units_empty: boolean;
  };
  units: UauVerticalUnit[];
  situations: Situations;
}

export type UauVerticalAnswer = UauVerticalTable | { status: 'error'; msg: string };
