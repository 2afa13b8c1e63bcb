import { productsApi } from '@kelvora/contract/products';
import { integrationsApi } from '@kelvora/contract/integrations';
import { availabilityApi, type UnitSearchQuery } from '@kelvora/contract/availability';
import { call } from '@/app/api/client';
import { Clientes } from './Clientes';

export const Produtos = {
  /** The product catalogue. */
  query: () => call(productsApi.query),
  /** One product with its availability table and situations, or `status` "error". */
  get: (id: number | string) => call(productsApi.get, { params: { id: Number(id) } }),
  /** The interest types. */
  types: () => call(productsApi.types),
  /** The interest items. */
  itens: () => call(productsApi.itens),
  /** The ERP's sales mirror of the product with that ERP key. */
  mirror: (id: string) => call(integrationsApi.mirror, { params: { id } }),
  /** The state of the ERP integration. */
  verificationuau: () => call(integrationsApi.status),
  /** The ERP's vertical table of the product with that ERP key. */
  availabilityuau: (id: string) => call(integrationsApi.vertical, { params: { id } }),
  /** A page of a product's units that pass the availability filters. */
  searchUnits: (query: UnitSearchQuery) => call(availabilityApi.search, { query }),
  /** The user's customers, as a plain list. */
  getCustomers: () => Clientes.getCustomers(),
};
