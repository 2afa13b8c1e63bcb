import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { http } from '../api/client';
import { setDefaultHeaders } from '../api/client';
import { gm } from '../metrics';
import { session } from '../session';
import { platform } from '@/platform';
import { GUARDS } from './guards';
import { backTarget, nextHistory } from './history';
import { bindNavigation, currentAddress, setBackTarget } from './navigation';
import { DEFAULT_PATH, ROUTES, type RouteEntry } from './routes';

// only screen layouts: the parts they share (side menu, pictures) go with the screens that use them
const layouts = import.meta.glob('../../views/modules/**/*.vue');

const PendingScreen = () => import('../../views/PendingScreen.vue');

/** A route whose layout is not built yet shows the frame's empty screen with its header. */
function layoutOf(entry: RouteEntry): () => Promise<RouteComponent> {
  const loader = layouts[`../../views/${entry.layout}.vue`];
  return (loader ?? PendingScreen) as () => Promise<RouteComponent>;
}

/**
 * Starts loading a screen's layout (its code and style sheets) ahead of the router, which then
 * finds it loaded; a failure is left to the router's own load to report.
 */
export function preloadLayout(entry: RouteEntry): void {
  layoutOf(entry)().catch(() => undefined);
}

type Hook = () => void;
const beforeEachHooks: Hook[] = [];

/** Work that runs first on every route change (the version record's refresh). */
export function onRouteChange(fn: Hook): void {
  beforeEachHooks.push(fn);
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({
    history,
    routes: [
      ...ROUTES.map((entry) => ({
        path: entry.path,
        component: layoutOf(entry),
        meta: { entry },
      })),
      { path: '/:pathMatch(.*)*', redirect: DEFAULT_PATH },
    ],
  });

  router.beforeEach((to) => {
    for (const hook of beforeEachHooks) hook();
    const page = nextHistory(session.get('page') ?? [], to.path);
    session.set('page', page);
    setBackTarget(backTarget(page, to.path));
    setDefaultHeaders(http, platform.device.userAgent(), session.get('tokenuser'));
    const entry = to.meta.entry as RouteEntry | undefined;
    if (!entry) return true;
    const redirect = GUARDS[entry.guard]({
      session,
      later: (fn, ms) => setTimeout(fn, ms),
      reportScreen: () => gm('url', currentAddress()),
    });
    return redirect ? { path: redirect, replace: true } : true;
  });

  bindNavigation(router);
  return router;
}
