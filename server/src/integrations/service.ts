/*
 * Answers from the database whether the UAU integration is connected and what a product's
 * horizontal mirror or vertical table holds. Both product answers first check that the viewer may
 * see a product with the key, then load the ERP's product and units and map them to the contract's
 * fields. A hidden key and an unknown one get the same error, so the answer does not tell them
 * apart. Unreadable JSON in the settings or tower names becomes an empty object instead of failing
 * the request.
 */
import type { IntegrationUau } from '@kelvora/contract';
import type {
  UauMirrorAnswer,
  UauStatus,
  UauVerticalAnswer,
  UauVerticalUnit,
} from '@kelvora/contract/integrations';
import type { Db } from '../db/connection.ts';
import { isStaff, type Viewer } from '../auth/rights.ts';
import { findConfiguration } from '../configuration/repository.ts';
import { listProducts } from '../products/repository.ts';
import { parseInfos } from '../products/service.ts';
import { countUauProducts, findUauProduct, unitsOfUauProduct } from './repository.ts';

export const UAU_NOT_FOUND = 'Produto não encontrado na integração';
export const UAU_NOT_VERTICAL = 'Este produto não tem tabela vertical na integração';

const FALLBACK_COLORS = { available: '#2e7d32', unavailable: '#c62828' };

/**
 * A missing row, empty text, broken JSON and a bare value such as `5` all give `{}`, which leads
 * to the fallback colours.
 */
async function uauSettings(db: Db): Promise<IntegrationUau> {
  const row = await findConfiguration(db, 'integrationUau');
  if (!row?.value_long) return {};
  try {
    const parsed: unknown = JSON.parse(row.value_long);
    return parsed && typeof parsed === 'object' ? (parsed as IntegrationUau) : {};
  } catch {
    return {};
  }
}

/** Whether the viewer may see a product that carries this ERP key. */
async function keyVisibleTo(db: Db, viewer: Viewer, key: string): Promise<boolean> {
  // For staff the list includes unpublished products. The ERP key sits inside each product's
  // infos, so the rows are parsed and compared one by one.
  const rows = await listProducts(db, isStaff(viewer));
  return rows.some((row) => parseInfos(row).uauProductKey === key);
}

export async function uauStatus(db: Db): Promise<UauStatus> {
  const products = await countUauProducts(db);
  // The row only has to exist, its content is not read; connected also needs at least one ERP
  // product.
  const configured = (await findConfiguration(db, 'integrationUau')) !== undefined;
  const connected = configured && products > 0;
  return {
    status: connected ? 'success' : 'error',
    msg: connected ? 'Integração UAU ativa' : 'Integração UAU não configurada',
    data: { connected, products, checked_at: new Date().toISOString() },
  };
}

export async function uauMirror(db: Db, viewer: Viewer, key: string): Promise<UauMirrorAnswer> {
  // The product's kind is not checked here, unlike in uauVertical.
  const product = (await keyVisibleTo(db, viewer, key)) ? await findUauProduct(db, key) : undefined;
  if (!product) return { status: 'error', msg: UAU_NOT_FOUND };
  const units = await unitsOfUauProduct(db, key);
  return {
    image: product.image,
    details: units.map((u) => ({
      identificador_unid: u.identifier,
      vendido_unid: u.sold ? 1 : 0,
      qtde_unid: u.area,
      valortotal: u.price,
      objespelholeft_unid: u.coord_left,
      objespelhotop_unid: u.coord_top,
    })),
  };
}

/**
 * The keys must be tower numbers, as in `{"1": "TORRE NORTE"}`. An array is turned down because
 * its keys would start at 0.
 */
function parseTowerNames(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, string>)
      : {};
  } catch {
    return {};
  }
}

/** The ERP's vertical table in the form of the developer's own tables. */
export async function uauVertical(db: Db, viewer: Viewer, key: string): Promise<UauVerticalAnswer> {
  const product = (await keyVisibleTo(db, viewer, key)) ? await findUauProduct(db, key) : undefined;
  if (!product) return { status: 'error', msg: UAU_NOT_FOUND };
  // Comes after the visibility check, so a hidden horizontal product still answers "not found".
  if (product.kind !== 'vertical') return { status: 'error', msg: UAU_NOT_VERTICAL };
  const settings = await uauSettings(db);
  const towersNames = parseTowerNames(product.towers_names);
  const rows = await unitsOfUauProduct(db, key);
  // A unit without tower, floor or position has no place in the grid and is left out. The casts
  // below rely on this filter.
  const units: UauVerticalUnit[] = rows
    .filter((u) => u.tower !== null && u.floor !== null && u.position !== null)
    .map((u) => ({
      id: u.id,
      block: u.tower as number,
      coord_y: u.floor as number,
      coord_x: u.position as number,
      floor: String(u.floor),
      number: u.number ?? u.identifier,
      situation: u.sold ? 'sale' : 'available',
      area: u.area,
      garage: u.garage,
      cost: u.price,
      infos: u.typology ? { typology: u.typology } : {},
      observations: null,
      reserve: [],
    }));
  // The tower count is the larger of the number of names and the highest block: two names and a
  // unit in block 3 give 3. Each colour falls back on its own when its setting is absent.
  return {
    type: 'verticalUAU',
    infos: {
      towers: Math.max(Object.keys(towersNames).length, ...units.map((u) => u.block), 0),
      floors: product.floors,
      units: product.units,
      towers_names: towersNames,
      show_unregister_floor: false,
      show_unregister_floor_empty: false,
      show_unregister_units_empty: false,
    },
    units,
    situations: {
      available: { name: 'Disponível', color: settings.cColorAvailable ?? FALLBACK_COLORS.available },
      sale: { name: 'Vendido', color: settings.cColorUnavailable ?? FALLBACK_COLORS.unavailable },
    },
  };
}
