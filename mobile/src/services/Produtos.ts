import type {
  ProductAnswer,
  ProductItem,
  ProductRecord,
  ProductType,
  UauMirror,
  UauStatus,
  UauVerticalAnswer,
} from '@kelvora/contract/products';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';
import type { CustomerListEntry } from './Clientes';

const products = resource(http, 'products');
const availability = resource(http, 'products/:id/availability');
const types = resource(http, 'product/type');
const items = resource(http, 'product/items');
const mirror = resource(http, 'integrations/uau/mirror/:id');
const mirrorVertical = resource(http, 'integrations/uau/mirror/:id/vertical');
const uauStatus = resource(http, 'integrations/uau/status');
const customers = resource(http, 'customers');

export const Produtos = {
  /** The product catalogue. */
  query: () => products.query<ProductRecord[]>(),
  /** One product with its availability table and situations, or `status` "error". */
  get: (id: number | string) => availability.get<ProductAnswer>({ id }),
  /** The interest types. */
  types: () => types.query<ProductType[]>(),
  /** The interest items. */
  itens: () => items.query<ProductItem[]>(),
  /** The ERP's sales mirror of the product with that ERP key. */
  mirror: (id: string) => mirror.get<UauMirror>({ id }),
  /** The state of the ERP integration. */
  verificationuau: () => uauStatus.get<UauStatus>(),
  /** The ERP's vertical table of the product with that ERP key. */
  availabilityuau: (id: string) => mirrorVertical.get<UauVerticalAnswer>({ id }),
  /** The user's customers, as a plain list. */
  getCustomers: () => customers.query<CustomerListEntry[]>(),
};
