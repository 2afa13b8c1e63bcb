import type { RouteRecordRaw } from 'vue-router';

// the club page carries the rich-text editor: loaded when it opens
export const clubPages: RouteRecordRaw[] = [
  { path: '/clube', name: 'clube', component: () => import('./Club.vue'), meta: { title: 'Clube' } },
  { path: '/equipes', name: 'equipes', component: () => import('./Teams.vue'), meta: { title: 'Equipes' } },
];
