/*
 * Maps the console's addresses to its screens and decides who may open them. Before each
 * navigation a guard makes sure the session has been read once, then sends visitors to sign in or
 * lets them through; afterwards the page title follows the route. When the API layer reports a
 * lost session, the user is cleared and the sign-in page opens.
 */
import { createRouter, createWebHistory } from 'vue-router';
import { currentUser, loadSession } from './session';
import { whenSignedOut } from './api';
import SignIn from './views/SignIn.vue';
import Overview from './views/Overview.vue';
import SignUps from './views/SignUps.vue';
import Reservations from './views/Reservations.vue';
import Redemptions from './views/Redemptions.vue';
import Settings from './views/Settings.vue';
import People from './views/People.vue';
import { productPages } from './views/products/pages';
import { unitPages } from './views/units/pages';
import { dashboardPages } from './views/dashboard/pages';
import { clubPages } from './views/club/pages';

// the editor and the map are heavy and used on their own pages: loaded when one opens
const Publishing = () => import('./views/Publishing.vue');
const Agenda = () => import('./views/Agenda.vue');

/**
 * Paths are relative to the `/painel/` base, so `/agenda` is `/painel/agenda` in the browser. An
 * address that matches no route redirects to the start page.
 */
export const router = createRouter({
  history: createWebHistory('/painel/'),
  routes: [
    { path: '/entrar', name: 'entrar', component: SignIn, meta: { public: true, title: 'Entrar' } },
    { path: '/', name: 'inicio', component: Overview, meta: { title: 'Início' } },
    { path: '/filas/cadastros', name: 'cadastros', component: SignUps, meta: { title: 'Cadastros' } },
    { path: '/filas/reservas', name: 'reservas', component: Reservations, meta: { title: 'Reservas' } },
    { path: '/filas/resgates', name: 'resgates', component: Redemptions, meta: { title: 'Resgates' } },
    { path: '/publicacao', name: 'publicacao', component: Publishing, meta: { title: 'Publicação' } },
    { path: '/agenda', name: 'agenda', component: Agenda, meta: { title: 'Agenda' } },
    { path: '/pessoas', name: 'pessoas', component: People, meta: { title: 'Pessoas' } },
    { path: '/configuracoes', name: 'configuracoes', component: Settings, meta: { title: 'Configurações' } },
    ...productPages,
    ...unitPages,
    ...dashboardPages,
    ...clubPages,
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

let checked = false;
router.beforeEach(async (to) => {
  if (!checked) {
    // Set before the await, so a navigation that begins while the session is loading does not read
    // it a second time.
    checked = true;
    await loadSession();
  }
  // `volta` carries the full address, query included: opening `/filas/reservas?pagina=2` signed
  // out keeps that page and its number in the sign-in address.
  if (!to.meta.public && !currentUser.value) return { name: 'entrar', query: { volta: to.fullPath } };
  if (to.name === 'entrar' && currentUser.value) return { name: 'inicio' };
  return true;
});
router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · Painel Kelvora`;
});

whenSignedOut(() => {
  // Must come before the push: with a user still set, the guard would turn `entrar` back to
  // `inicio`.
  currentUser.value = null;
  void router.push({ name: 'entrar' });
});
