import dayjs from 'dayjs';
import { nextTick } from 'vue';
import 'dayjs/locale/pt-br';
import type { Router } from 'vue-router';
import { onSessionExpired } from './api/client';
import { endExpiredSession } from './sessionEnd';
import { DocumentDatabase, VERSION_DB } from './cache/store';
import { events } from './events';
import { session } from './session';
import { currentPath, slide } from './router/navigation';
import { createAppRouter, onRouteChange } from './router/router';
import { versionCheck } from './versionCheck';
import { whenIdle } from './idle';
import { platform } from '@/platform';

type Handler = () => void;

/** Work that later modules hook into the start: on device ready and on resume, in subscription order. */
const deviceReadyHandlers: Handler[] = [];
const resumeHandlers: Handler[] = [];
const verticalBackHandlers: Handler[] = [];

let deviceIsReady = false;

/** Like the platform's own device-ready event, a handler subscribed after it fired runs at once. */
export function onAppDeviceReady(fn: Handler): void {
  if (deviceIsReady) fn();
  else deviceReadyHandlers.push(fn);
}

export function onAppResume(fn: Handler): void {
  resumeHandlers.push(fn);
}

/** The vertical availability screen's pop-over registers how the hardware back removes it. */
export function onVerticalBack(fn: Handler): () => void {
  verticalBackHandlers.push(fn);
  return () => verticalBackHandlers.splice(verticalBackHandlers.indexOf(fn) >>> 0, 1);
}

/** The hardware back button: close on home, exit on login, pop-over off on the vertical view; then one step back. */
export function handleHardwareBack(path: string): void {
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (last === 'home') platform.lifecycle.closeApp();
  else if (last === 'login') platform.lifecycle.exitApp();
  else if (last === 'vertical') verticalBackHandlers.forEach((fn) => fn());
  platform.lifecycle.historyBack();
}

/** The start block: everything that runs before the first screen opens. */
export function startApp(): Router {
  onSessionExpired(() => void endExpiredSession());
  dayjs.locale('pt-br');
  slide.value = '';
  session.set('page', []);
  const versionDb = new DocumentDatabase(VERSION_DB).load();
  versionDb.getCollection('versionapp');
  onRouteChange(() => versionCheck.refresh());
  const router = createAppRouter();

  platform.lifecycle.onDeviceReady(() => {
    platform.splash.hide();
    // the prompts live on the login and home screens: check once the first screen is drawn
    void router
      .isReady()
      .then(() => nextTick())
      .then(() => whenIdle(() => void versionCheck.run()));
    platform.lifecycle.onResume(() => void versionCheck.run());
    platform.lifecycle.onBackButton(() => handleHardwareBack(currentPath()));
    // the root page's part of device ready
    deviceIsReady = true;
    for (const fn of deviceReadyHandlers.splice(0)) fn();
    platform.lifecycle.onResume(() => resumeHandlers.forEach((fn) => fn()));
    let heard = false;
    platform.lifecycle.onOffline(() => {
      heard = true;
      events.emit('statenetwork', true);
    });
    platform.lifecycle.onOnline(() => {
      heard = true;
      events.emit('statenetwork', false);
    });
    // an app started offline hears no event: the first screen tells, once it is drawn
    void router
      .isReady()
      .then(() => nextTick())
      .then(() => platform.network.connected())
      .then((connected) => {
        if (!connected && !heard) events.emit('statenetwork', true);
      })
      .catch(() => undefined);
  });
  return router;
}

/** What the service worker's installation needs of the browser, so that a test can stand in for it. */
export interface WorkerHost {
  container: Pick<ServiceWorkerContainer, 'register'>;
  /** Runs once the page has loaded and is idle. */
  afterLoad(fn: () => void): void;
  /** Runs every time the app comes back to the foreground. */
  onResume(fn: () => void): void;
}

/**
 * The browser build's service worker, registered once the first screen had the network to itself
 * (its precache download waits). The registration checks for a new build at every start, and again
 * at every resume. A new build's worker takes over as soon as the old one has no request in flight,
 * without reloading the page: the screen in use and what the user typed stay, and the next start
 * opens the new build.
 */
export function installServiceWorker(host: WorkerHost, url: string): void {
  host.afterLoad(() => {
    host.container
      .register(url, { scope: './' })
      .then((registration) => host.onResume(() => void registration.update().catch(() => undefined)))
      .catch((err: unknown) => console.warn('service worker not installed', err));
  });
}

/** The page's own browser as the host of the service worker. */
export function browserWorkerHost(): WorkerHost {
  return {
    container: navigator.serviceWorker,
    afterLoad(fn) {
      const idle = () => whenIdle(fn);
      if (document.readyState === 'complete') idle();
      else window.addEventListener('load', idle, { once: true });
    },
    onResume(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn();
      });
    },
  };
}
