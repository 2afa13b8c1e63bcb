import type { RouteRecordRaw } from 'vue-router';

// the product page brings the rich-text editor: loaded when a product page opens
export const productPages: RouteRecordRaw[] = [
  {
    path: '/produtos',
    name: 'produtos',
    component: () => import('./ProductList.vue'),
    meta: { title: 'Produtos' },
  },
  {
    path: '/produtos/:id(\\d+)',
    name: 'produto',
    component: () => import('./ProductPage.vue'),
    meta: { title: 'Produto' },
  },
];
