import type { RouteRecordRaw } from 'vue-router';

// the charts library comes with the page, not with the console's first load
export const dashboardPages: RouteRecordRaw[] = [
  { path: '/vendas', name: 'vendas', component: () => import('./Sales.vue'), meta: { title: 'Vendas' } },
];
