/*
 * Routes for a product's units table and sheet import, for the address import and for the ERP
 * mirror. Each view is imported on demand, and the product routes match only when the id is all
 * digits.
 */
import type { RouteRecordRaw } from 'vue-router';

// the units table and the sheets are their own pages: loaded when one opens
export const unitPages: RouteRecordRaw[] = [
  {
    path: '/produtos/:id(\\d+)/unidades',
    name: 'unidades',
    component: () => import('./Units.vue'),
    meta: { title: 'Unidades' },
  },
  {
    path: '/produtos/:id(\\d+)/unidades/importar',
    name: 'unidades-importar',
    component: () => import('./ImportSheet.vue'),
    meta: { title: 'Importar unidades' },
  },
  {
    path: '/enderecos/importar',
    name: 'enderecos-importar',
    component: () => import('./ImportAddresses.vue'),
    meta: { title: 'Importar endereços' },
  },
  {
    path: '/integracoes/uau',
    name: 'uau',
    component: () => import('./UauMirror.vue'),
    meta: { title: 'Espelho do ERP' },
  },
];
