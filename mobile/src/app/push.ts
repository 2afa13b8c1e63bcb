import { APP_TOKEN_HEADER, USER_TOKEN_HEADER } from '@kelvora/contract';
import { DATA_PAYLOAD_FIELD, DATA_TOPIC_FIELD } from '@kelvora/contract/notifications';
import { config } from './config';
import { events } from './events';
import { session, STORAGE_KEYS, type SessionStore } from './session';
import { onAppDeviceReady, onAppResume } from './startup';
import { currentPath, slide } from './router/navigation';
import { Notificacoes } from '@/services/Notificacoes';
import { User } from '@/services/User';
import { platform, isIosUserAgent } from '@/platform';
import { getPushPlatform, type ReceivedNotification } from '@/platform/push';

export const REGISTER_DELAY_MS = 5000;
const LIST_PATH = '/notificacoes';
const HOME_PATH = '/home';

/** The push token record: platform name, "||", registration id. */
export interface PushTokenRecord {
  token: string;
}

export function readPushToken(storage: Storage = localStorage): PushTokenRecord | null {
  const raw = storage.getItem(STORAGE_KEYS.pushToken);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as PushTokenRecord;
    return typeof parsed?.token === 'string' && parsed.token !== '' ? parsed : null;
  } catch {
    return null;
  }
}

/** The pending count of a notification as a whole number (NaN when it is none). */
export function wholeCount(count: unknown): number {
  if (typeof count === 'number') return Math.trunc(count);
  return Number.parseInt(String(count ?? ''), 10);
}

const SEGMENT: Record<string, string> = {
  awards: 'premios',
  award: 'premios',
  redemption: 'premios',
  redemptions: 'premios',
  products: 'produtos',
  product: 'produtos',
  news: 'novidades/visualizar',
  new: 'novidades/visualizar',
  agendas: 'agenda',
  agenda: 'agenda',
  customers: 'clientes',
  customer: 'clientes',
  // the reservation's screen finds its product and opens the product's availability
  reserves: 'reserva',
  reserve: 'reserva',
};
const TO_LIST = new Set(['supervisor', 'manager', 'broker', 'user', 'team']);

/** The screen of a notification target ("kind.id"); the empty path for a count that is no count. */
export function targetPath(target: string | null | undefined, count: unknown): string {
  if (target === undefined || target === null || target === '') return LIST_PATH;
  const n = wholeCount(count);
  if (n === 1) {
    const segments = target.split('.');
    const [kind = ''] = segments;
    if (kind === 'balance' || kind === 'balances') return '/pontos';
    if (TO_LIST.has(kind)) return LIST_PATH;
    return `/${segments.map((s) => SEGMENT[s] ?? s).join('/')}`;
  }
  if (n > 1) return LIST_PATH;
  return '';
}

/** A plain path change, without the forward slide. */
export function openPath(path: string): void {
  slide.value = '';
  window.location.hash = path;
}

// the open notification list registers how it loads itself again
const listReloaders = new Set<() => void>();

export function onNotificationListReload(fn: () => void): () => void {
  listReloaders.add(fn);
  return () => listReloaders.delete(fn);
}

function reloadList(): void {
  listReloaders.forEach((fn) => fn());
}

const signedIn = () => {
  const t = session.get('tokenuser');
  return typeof t === 'string' && t !== '';
};

/** The bell of an open home screen gets the server's unread count. */
async function refreshHomeCounter(onlyWhenUnread: boolean): Promise<void> {
  if (!signedIn()) return;
  try {
    const { total } = await Notificacoes.get();
    if (onlyWhenUnread && !(total > 0)) return;
    if (currentPath() === LIST_PATH && total > 0) reloadList();
    if (currentPath() === HOME_PATH) events.emit('updatenotification', total);
  } catch (err) {
    console.warn('unread count not refreshed', err);
  }
}

/** After the in-app prompt closed: the open list loads again; an open home asks for the count. */
export function afterPromptClosed(): void {
  if (currentPath() === LIST_PATH) reloadList();
  else if (currentPath() === HOME_PATH) void refreshHomeCounter(false);
}

function raisePrompt(n: ReceivedNotification, target: string | undefined): void {
  events.emit('statenotification', { status: true, message: n.message, count: n.count, target });
}

/**
 * A change of shared data for the open screens (not a notification of the user): carried by the
 * web stream and by silent data pushes, as a topic and the change, JSON text on the phone.
 */
export interface DataEvent {
  topic: string;
  payload: Record<string, unknown>;
}

export { DATA_PAYLOAD_FIELD, DATA_TOPIC_FIELD };

/** The data event a delivered push carries; null for an ordinary notification. */
export function dataEventOf(n: ReceivedNotification): DataEvent | null {
  const extra = n.additionalData ?? {};
  const topic = extra[DATA_TOPIC_FIELD];
  if (typeof topic !== 'string' || topic === '') return null;
  let payload = extra[DATA_PAYLOAD_FIELD];
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload) as unknown;
    } catch {
      return null;
    }
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return { topic, payload: payload as Record<string, unknown> };
}

const dataListeners = new Map<string, Set<(payload: Record<string, unknown>) => void>>();

/** For open screens: follow the data events of a topic; answers the function that stops it. */
export function onDataEvent(topic: string, fn: (payload: Record<string, unknown>) => void): () => void {
  let set = dataListeners.get(topic);
  if (!set) dataListeners.set(topic, (set = new Set()));
  set.add(fn);
  return () => void set.delete(fn);
}

/** Hands a data event to the screens that follow its topic; one listener's fault spares the others. */
export function dispatchDataEvent(event: DataEvent): void {
  for (const fn of [...(dataListeners.get(event.topic) ?? [])]) {
    try {
      fn(event.payload);
    } catch (error) {
      console.warn('data event listener failed', event.topic, error);
    }
  }
}

const ANDROID_NAMES = new Set(['android', 'Android', 'amazon-fireos']);

/** What the app does with a notification the push service delivered. */
export function handleNotification(n: ReceivedNotification): void {
  // a data push goes to the open screens only: no prompt, no badge, no screen change
  const data = dataEventOf(n);
  if (data) return dispatchDataEvent(data);
  const name = platform.device.info().platform;
  const url = n.additionalData?.url;
  const foreground = n.additionalData?.foreground === true;
  if (ANDROID_NAMES.has(name)) {
    if (foreground) raisePrompt(n, url);
    else openPath(targetPath(url, n.count));
    return;
  }
  if (name === 'blackberry10') return;
  if (n.count !== undefined && n.count !== null && n.count !== '') void getPushPlatform().setBadge(0);
  if (foreground) raisePrompt(n, url ?? '');
  else openPath(targetPath(url ?? '', n.count));
}

/** The headers of the signed-in user for the browser's notification stream. */
function streamHeaders(): Record<string, string> | null {
  const user = session.get('tokenuser');
  if (!user) return null;
  const app = isIosUserAgent(platform.device.userAgent()) ? config.kelvoratokenIos : config.kelvoratoken;
  return { [APP_TOKEN_HEADER]: app, [USER_TOKEN_HEADER]: user };
}

/** Registers with the push service and follows its events; the badge starts at 0. */
export function registerPush(storage: Storage = localStorage) {
  const push = getPushPlatform();
  const registration = push.register({
    android: { senderID: config.gcm, sound: true, vibrate: true },
    ios: { alert: true, badge: true, sound: true },
    stream: { url: `${config.url}/notification/stream`, headers: streamHeaders },
  });
  registration.on('registration', ({ registrationId }) => {
    const record: PushTokenRecord = { token: `${platform.device.info().platform}||${registrationId}` };
    storage.setItem(STORAGE_KEYS.pushToken, JSON.stringify(record));
  });
  registration.on('notification', handleNotification);
  // the app works without push
  registration.on('error', (err) => console.warn('push service error', err));
  void push.setBadge(0);
  return registration;
}

/** On resume: badge to 0, then the unread count refreshes the open list or the home bell. */
export async function resumePush(): Promise<void> {
  await getPushPlatform()
    .setBadge(0)
    .catch(() => undefined);
  await refreshHomeCounter(true);
}

/**
 * Hands the registration id to the server once after a login: only when `firstLogin` is true and
 * a push token record exists; the answer is not awaited.
 */
export function sendRegistrationAfterLogin(
  store: SessionStore = session,
  storage: Storage = localStorage,
): boolean {
  if (store.get('firstLogin') !== true) return false;
  const record = readPushToken(storage);
  if (!record) return false;
  User.registerMobile(record.token).catch((err) => console.warn('phone registration not sent', err));
  store.set('firstLogin', false);
  return true;
}

let installed = false;

/** Hooks push into the start: registration 5000 ms after device ready, and the resume handling. */
export function installPush(): void {
  if (installed) return;
  installed = true;
  onAppDeviceReady(() => {
    setTimeout(() => {
      try {
        registerPush();
      } catch (err) {
        console.warn('push not registered', err);
      }
    }, REGISTER_DELAY_MS);
  });
  onAppResume(() => void resumePush());
}
