/**
 * The horizontal availability page (`klAvailability`): a document of its own, opened in the app's
 * in-app browser with everything it needs in its address. It talks to the API itself and hands a
 * reservation back to the app through its local-storage key.
 */
import './horizontal.css';
import { APP_TOKEN_HEADER, USER_TOKEN_HEADER } from '@kelvora/contract';
import { createHttpClient, HttpError } from '@/app/api/http';
import { parseEventStream } from '@/platform/push.web';
import { zoomArea, type ZoomArea } from '@/components/content/zoomCanvas';
import { placePopover, visibleArea, type Placement } from './placement';
import {
  FAILURE_TEXT,
  HAND_OVER_KEY,
  apiBase,
  applyUnitChange,
  canApproveOf,
  clock,
  erpBalls,
  erpUnitValues,
  failureOf,
  formatMoney,
  frameMap,
  groupCustomers,
  handOverRecord,
  mayReserveHere,
  ownBalls,
  ownUnitValues,
  parseSituations,
  pictureAddress,
  readParams,
  refusesSession,
  reserveApproved,
  reserveView,
  responsibleOf,
  takeFreshUnits,
  type Ball,
  type ErpSettings,
  type ErpUnit,
  type HandOver,
  type LoadFailure,
  type OwnUnit,
  type PageCustomer,
  type ReserveData,
  type ReserveSettings,
  type UnitValues,
} from './horizontal';

interface OwnTable {
  id: number;
  name: string;
  infos?: { reserve?: ReserveSettings };
  situations?: Record<string, { name: string; color: string }>;
  availability: { type?: string; file_map?: { url?: string } | null; units?: OwnUnit[] };
}

interface ErpMirror {
  image?: string;
  details?: ErpUnit[];
}

const params = readParams(location.href);
const hasErpKey = params.iduau !== '';
const legend = parseSituations(params.situations, hasErpKey);
const template = document.querySelector<HTMLMetaElement>('meta[name="kelvora-api"]')?.content || '/api/v1/';
const base = apiBase(template, params.companie);
const http = createHttpClient({ baseUrl: () => base });
http.defaults[APP_TOKEN_HEADER] = params.token;
http.defaults[USER_TOKEN_HEADER] = params.tokenuser;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const help = $<HTMLDivElement>('help');
const loading = $<HTMLDivElement>('loading');
const stage = $<HTMLElement>('page');
const map = $<HTMLDivElement>('map');
const failure = $<HTMLDivElement>('failure');
const layer = $<HTMLDivElement>('layer');
const continueButton = $<HTMLButtonElement>('help-continue');

let settings: ErpSettings = {};
let own: OwnTable | null = null;
let mirror: ErpMirror | null = null;
let customers: PageCustomer[] = [];
const ballEls: HTMLButtonElement[] = [];
let zoom: ZoomArea | null = null;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string } = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const c of children) node.append(c);
  return node;
}

/* ---------- overlays ---------- */

function legendDots(container: HTMLElement): void {
  for (const entry of legend) {
    const wrap = el('span', { className: 'hz-legend__item' });
    const dot = el('button', { className: 'hz-legend__dot' });
    dot.type = 'button';
    dot.style.background = entry.color;
    dot.setAttribute('aria-label', entry.name);
    const tip = el('span', { className: 'hz-tooltip', text: entry.name });
    tip.setAttribute('role', 'tooltip');
    tip.hidden = true;
    dot.addEventListener('click', () => {
      for (const other of container.querySelectorAll<HTMLElement>('.hz-tooltip'))
        if (other !== tip) other.hidden = true;
      tip.hidden = !tip.hidden;
    });
    wrap.append(dot, tip);
    container.append(wrap);
  }
}

/** The whole map in view, centred; from there it pans with one finger and zooms with two. */
let framed: HTMLImageElement | null = null;

function frame(img: HTMLImageElement): void {
  framed = img;
  const picture = { width: img.naturalWidth, height: img.naturalHeight };
  map.style.width = `${picture.width}px`;
  map.style.height = `${picture.height}px`;
  const area = visibleArea();
  const f = frameMap(picture, area);
  zoom?.destroy();
  // Panzoom scales about the picture's centre and moves in unscaled pixels
  const cx = picture.width / 2;
  const cy = picture.height / 2;
  zoom = zoomArea(stage, map, {
    minScale: Math.min(f.scale, 1),
    maxScale: 1.5,
    startScale: f.scale,
    startX: (f.left - cx) / f.scale + cx,
    startY: (f.top - cy) / f.scale + cy,
  });
}

function pictureLoaded(img: HTMLImageElement): void {
  if (!help.hidden) {
    continueButton.textContent = 'Continuar';
    continueButton.disabled = false;
    continueButton.onclick = () => {
      help.hidden = true;
      map.hidden = false;
      frame(img);
    };
    return;
  }
  loading.hidden = true;
  map.hidden = false;
  frame(img);
}

/* ---------- failures ---------- */

class LoadError extends Error {
  constructor(readonly kind: LoadFailure) {
    super(kind);
  }
}

/** In place of an endless "Carregando...": what went wrong, and a way to try again or leave. */
function showFailure(kind: LoadFailure): void {
  help.hidden = true;
  loading.hidden = true;
  map.hidden = true;
  $('failure-text').textContent = FAILURE_TEXT[kind];
  failure.hidden = false;
}

$('failure-retry').addEventListener('click', () => {
  failure.hidden = true;
  void load();
});

// the app's in-app browser closes on any record under the hand-over key; a record without a unit
// leads nowhere there
$('failure-close').addEventListener('click', () => {
  localStorage.setItem(HAND_OVER_KEY, JSON.stringify({ close: true }));
  window.close();
});

/* ---------- popovers ---------- */

interface OpenPopover {
  index: number;
  el: HTMLElement;
  tick?: number;
  placed?: Placement;
}

const open: OpenPopover[] = [];
let stack = 100;

function closeAll(): void {
  for (const p of open.splice(0)) {
    window.clearInterval(p.tick);
    p.el.remove();
  }
  layer.hidden = true;
}

function closeOne(index: number): void {
  const at = open.findIndex((p) => p.index === index);
  if (at < 0) return;
  const [p] = open.splice(at, 1);
  window.clearInterval(p.tick);
  p.el.remove();
  if (open.length === 0) layer.hidden = true;
}

layer.addEventListener('click', closeAll);

/** Beside its ball and whole inside the visible area; after a change of content it keeps its side. */
function place(p: OpenPopover, keepSide: boolean): void {
  const ball = ballEls[p.index];
  if (!ball) return;
  p.el.style.maxWidth = '';
  p.el.style.maxHeight = '';
  const placed = placePopover({
    anchor: ball.getBoundingClientRect(),
    size: { width: p.el.offsetWidth, height: Math.max(p.el.offsetHeight, p.el.scrollHeight) },
    area: visibleArea(),
    prefer: 'above',
    previous: keepSide ? p.placed : null,
  });
  Object.assign(p.el.style, {
    left: `${placed.left}px`,
    top: `${placed.top}px`,
    maxWidth: `${placed.maxWidth}px`,
    maxHeight: `${placed.maxHeight}px`,
  });
  p.placed = placed;
}

// a turned phone frames the whole map anew; every open popover is placed again
let portrait = innerHeight >= innerWidth;
(window.visualViewport ?? window).addEventListener('resize', () => {
  const now = innerHeight >= innerWidth;
  if (now !== portrait && framed && !map.hidden) frame(framed);
  portrait = now;
  for (const p of open) place(p, false);
});

function valuesOf(index: number): UnitValues {
  if (own) return ownUnitValues(own.availability.units![index], own.situations ?? {});
  return erpUnitValues(mirror!.details![index], settings);
}

function line(label: string, value: string): HTMLParagraphElement {
  return el('p', {}, el('strong', { text: label }), ` ${value}`);
}

function detailsPane(v: UnitValues): HTMLElement {
  const pane = el('div', { className: 'hz-details' });
  pane.append(el('p', { className: 'hz-details__situation', text: v.situation }));
  pane.append(line('Quadra:', v.block), line('Lote:', v.plot), line('Metragem:', `${v.area}m²`));
  if (v.typology) pane.append(line('Tipologia:', v.typology));
  if (v.price !== 0) pane.append(line('Valor: R$', formatMoney(v.price, 2, '.', ',')));
  if (v.observations) pane.append(line('Observações:', v.observations));
  return pane;
}

function writeHandOver(record: HandOver): void {
  localStorage.setItem(HAND_OVER_KEY, JSON.stringify(record));
}

function clockPane(reservation: Record<string, unknown>, p: OpenPopover): HTMLElement {
  const box = el('div', { className: 'hz-clock' });
  box.setAttribute('role', 'timer');
  const draw = () => {
    const face = clock(
      String(reservation.updated_at ?? ''),
      String(reservation.expire_time ?? ''),
      new Date(),
    );
    box.replaceChildren();
    if (!face) return;
    if (face.expired) box.append(face.label, el('span', { className: 'hz-clock--red', text: face.time }));
    else
      box.append(
        el('small', { text: face.label }),
        el('br'),
        el('span', { className: 'hz-clock--green', text: face.time }),
      );
  };
  draw();
  window.clearInterval(p.tick);
  p.tick = window.setInterval(draw, 1000);
  return box;
}

function peopleLines(pane: HTMLElement, reservation: Record<string, unknown>, unit: OwnUnit): void {
  const customer = reservation.customer as { id_customer?: number; name?: string } | undefined;
  if (customer && typeof customer === 'object') {
    const link = el('a', { text: String(customer.name ?? '') });
    link.href = '#';
    link.addEventListener('click', (e) => {
      e.preventDefault();
      writeHandOver(handOverRecord(own!, unit, { id_customers: Number(customer.id_customer) }));
    });
    pane.append(el('p', {}, el('strong', { text: 'Cliente:' }), ' ', link));
  }
  const reserved = reservation.reserved as { first_name?: string } | undefined;
  if (reserved && typeof reserved === 'object')
    pane.append(line('Reservado por:', String(reserved.first_name ?? '')));
}

let selectSeq = 0;

function existingCustomerForm(p: OpenPopover, unit: OwnUnit): HTMLElement {
  const reserve = own?.infos?.reserve;
  const wrap = el('form', { className: 'hz-form' });
  const id = `hz-customer-${++selectSeq}`;
  const label = el('label', { className: 'hz-sr-only', text: 'Cliente' });
  label.htmlFor = id;
  const select = el('select');
  select.id = id;
  select.append(new Option('Selecione um Cliente', ''));
  for (const g of groupCustomers(customers, params.userGroup)) {
    const target: HTMLElement = g.heading === null ? select : el('optgroup');
    if (g.heading !== null) (target as HTMLOptGroupElement).label = g.heading;
    for (const c of g.customers) target.append(new Option(c.name, String(c.id_customer)));
    if (target !== select) select.append(target);
  }
  wrap.append(label, select);

  let time: HTMLSelectElement | null = null;
  const times = (reserve?.times ?? []).filter((t) => typeof t === 'string');
  if (
    canApproveOf(reserve, params.userGroup) === 'active' &&
    params.userGroup !== 'broker' &&
    times.length > 0
  ) {
    const timeId = `hz-time-${selectSeq}`;
    const timeLabel = el('label', { text: 'Tempo para expiração' });
    timeLabel.htmlFor = timeId;
    time = el('select');
    time.id = timeId;
    for (const t of times) time.append(new Option(t, t));
    wrap.append(timeLabel, time);
  }
  const send = el('button', { className: 'hz-button', text: 'Enviar' });
  send.type = 'submit';
  wrap.append(send);
  wrap.addEventListener('submit', (e) => {
    e.preventDefault();
    const customer = customers.find((c) => String(c.id_customer) === select.value);
    if (!customer) return;
    const who = responsibleOf(customer);
    if (!who) return;
    const form: Record<string, string> = {
      unity_id: String(unit.id),
      customer_id: String(customer.id_customer),
      reserved_user_id: String(who.id),
    };
    if (time?.value) form.expire_time = time.value;
    void sendReservation(p, unit, customer, form);
  });
  return wrap;
}

async function sendReservation(
  p: OpenPopover,
  unit: OwnUnit,
  customer: PageCustomer,
  form: Record<string, string>,
) {
  let answer: { status?: string; msg?: string; data?: ReserveData };
  try {
    answer = await http.request('POST', 'availability/units/reserves', { form });
  } catch (error) {
    if (error instanceof HttpError && error.status !== 0 && error.body && typeof error.body === 'object') {
      answer = error.body as typeof answer;
    } else {
      // no answer: the popover stays so that the user may send again
      window.alert('Sem resposta do servidor. Verifique sua conexão e tente novamente.');
      return;
    }
  }
  closeAll();
  if (answer.status === 'success' && answer.data) {
    const grants = canApproveOf(own?.infos?.reserve, params.userGroup) === 'active';
    if (reserveApproved(unit, answer.data, customer.name, grants)) {
      const color = own?.situations?.[String(answer.data.situation)]?.color;
      if (color) ballEls[p.index].style.background = color;
    }
  }
  window.alert(String(answer.msg ?? ''));
}

function reservePane(p: OpenPopover, unit: OwnUnit): HTMLElement {
  const reserve = own?.infos?.reserve;
  const reservation = unit.reserve?.[0];
  const pane = el('div', { className: 'hz-reserve' });
  switch (reserveView(unit.situation, reserve, reservation)) {
    case 'queued':
      pane.append(
        el(
          'p',
          {},
          el('strong', { text: 'Outro usuário solicitou uma reserva para esta unidade.' }),
          el('br'),
          'Você deve aguardar a análise desta solicitação para tentar novamente.',
        ),
      );
      break;
    case 'reserved':
      pane.append(el('p', { text: `Reservado #${String(reservation!.id)}` }), clockPane(reservation!, p));
      peopleLines(pane, reservation!, unit);
      break;
    case 'waiting':
      pane.append(
        el('p', { text: `Solicitação em análise #${String(reservation!.id)}` }),
        el('p', { text: 'Aguarde a resposta do administrador.' }),
      );
      peopleLines(pane, reservation!, unit);
      break;
    case 'form': {
      pane.append(el('p', { text: 'Deseja reservar esta unidade para:' }));
      const bar = el('div', { className: 'hz-tabs hz-tabs--sub' });
      bar.setAttribute('role', 'tablist');
      const body = el('div');
      const sub = (text: string, fill: () => void) => {
        const b = el('button', { text });
        b.type = 'button';
        b.setAttribute('role', 'tab');
        b.addEventListener('click', () => {
          for (const other of bar.children) other.classList.remove('active');
          b.classList.add('active');
          body.replaceChildren();
          fill();
          place(p, true);
        });
        return b;
      };
      bar.append(
        sub('Novo Cliente', () => {
          const go = el('button', { className: 'hz-button', text: 'Solicitar Reserva' });
          go.type = 'button';
          go.addEventListener('click', () => writeHandOver(handOverRecord(own!, unit, { created: 'new' })));
          body.append(go);
        }),
        sub('Cliente Existente', () => {
          if (params.userGroup === 'admin') {
            const list = el('button', { className: 'hz-button', text: 'Lista de clientes' });
            list.type = 'button';
            list.addEventListener('click', () =>
              writeHandOver(handOverRecord(own!, unit, { created: 'admin' })),
            );
            body.append(el('p', { text: 'Selecione um cliente para fazer uma reserva.' }), list);
          } else {
            body.append(existingCustomerForm(p, unit));
          }
        }),
      );
      pane.append(bar, body);
      break;
    }
    default:
      break;
  }
  return pane;
}

function openPopover(index: number): void {
  if (open.some((p) => p.index === index)) return closeOne(index);
  const v = valuesOf(index);
  const box = el('section', { className: 'hz-popover' });
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', `Quadra ${v.block} Lote ${v.plot}`);
  box.style.borderLeftColor = v.color;
  box.style.zIndex = String(++stack);
  const p: OpenPopover = { index, el: box };
  const content = el('div');
  const unit = own?.availability.units?.[index];
  const showDetails = () => {
    window.clearInterval(p.tick);
    content.replaceChildren(detailsPane(valuesOf(index)));
  };

  if (own && unit && mayReserveHere(own.infos?.reserve, params.userGroup, unit.situation)) {
    const bar = el('div', { className: 'hz-tabs' });
    bar.setAttribute('role', 'tablist');
    const tab = (text: string, show: () => void, active: boolean) => {
      const b = el('button', { text, className: active ? 'active' : '' });
      b.type = 'button';
      b.setAttribute('role', 'tab');
      b.addEventListener('click', () => {
        for (const other of bar.children) other.classList.remove('active');
        b.classList.add('active');
        show();
        place(p, true);
      });
      return b;
    };
    bar.append(
      tab('Disponibilidade', showDetails, true),
      tab(
        'Reserva',
        () => {
          window.clearInterval(p.tick);
          content.replaceChildren(reservePane(p, unit));
        },
        false,
      ),
    );
    box.append(bar);
  }
  showDetails();
  box.append(content);
  document.body.append(box);
  open.push(p);
  layer.hidden = false;
  place(p, false);
}

/* ---------- live changes ---------- */

const LIVE_REFRESH_MS = 400;
const STREAM_RETRY_MS = 5000;
const changedUnits = new Set<number>();
let refreshTimer: number | undefined;

/** A ball shows its unit's situation again; an open popover of the unit is drawn anew. */
function repaintBall(index: number): void {
  const unit = own?.availability.units?.[index];
  const ball = ballEls[index];
  if (!unit || !ball) return;
  const v = valuesOf(index);
  ball.style.background = v.color;
  ball.setAttribute('aria-label', `Quadra ${v.block} Lote ${v.plot}: ${v.situation}`);
  if (open.some((p) => p.index === index)) {
    // what it offered may be gone: someone else took the unit
    closeOne(index);
    openPopover(index);
  }
}

async function refreshChanged(): Promise<void> {
  refreshTimer = undefined;
  const ids = [...changedUnits];
  changedUnits.clear();
  if (!own) return;
  try {
    const fresh = await http.request<OwnTable>(
      'GET',
      `products/${encodeURIComponent(params.id)}/availability`,
    );
    if (!fresh?.availability || !Array.isArray(fresh.availability.units)) return;
    if (fresh.situations) own.situations = fresh.situations;
    for (const index of takeFreshUnits(own.availability.units ?? [], fresh.availability.units, ids))
      repaintBall(index);
  } catch (error) {
    console.warn('availability not refreshed', error);
  }
}

function takeChange(payload: unknown): void {
  if (!own || !payload || typeof payload !== 'object') return;
  const index = applyUnitChange(own.availability.units ?? [], Number(params.id), payload);
  if (index < 0) return;
  repaintBall(index);
  changedUnits.add(Number(own.availability.units![index].id));
  refreshTimer ??= window.setTimeout(() => void refreshChanged(), LIVE_REFRESH_MS);
}

/** Follows the notification stream of the signed-in user for changes of this product's units. */
async function followChanges(): Promise<void> {
  const stop = new AbortController();
  window.addEventListener('pagehide', () => stop.abort(), { once: true });
  while (!stop.signal.aborted) {
    try {
      const res = await fetch(`${base}/notification/stream`, {
        headers: {
          [APP_TOKEN_HEADER]: params.token,
          [USER_TOKEN_HEADER]: params.tokenuser,
          accept: 'text/event-stream',
        },
        signal: stop.signal,
      });
      if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').includes('text/event-stream')) {
        await res.body?.cancel().catch(() => undefined);
        return; // a refused session: the page keeps what it shows
      }
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const parsed = parseEventStream(buffer + value);
        buffer = parsed.rest;
        for (const e of parsed.events) {
          if (e.event !== 'data') continue;
          try {
            const event = JSON.parse(e.data) as { topic?: unknown; payload?: unknown };
            if (event.topic === 'availability') takeChange(event.payload);
          } catch (error) {
            console.warn('availability stream: unreadable event', error);
          }
        }
      }
    } catch (error) {
      if (stop.signal.aborted) return;
      console.warn('availability stream dropped', error);
    }
    await new Promise((resolve) => window.setTimeout(resolve, STREAM_RETRY_MS));
  }
}

/* ---------- the map ---------- */

function drawMap(picture: string, list: Ball[]): void {
  const img = el('img', { className: 'hz-map__picture' });
  img.alt = 'Mapa de disponibilidade';
  img.addEventListener('load', () => pictureLoaded(img), { once: true });
  img.addEventListener('error', () => showFailure('other'), { once: true });
  map.append(img);
  for (const b of list) {
    const v = valuesOf(b.index);
    const ball = el('button', { className: 'hz-ball' });
    ball.type = 'button';
    ball.setAttribute('aria-label', `Quadra ${v.block} Lote ${v.plot}: ${v.situation}`);
    Object.assign(ball.style, {
      left: `${b.left}px`,
      top: `${b.top}px`,
      width: `${b.size}px`,
      height: `${b.size}px`,
      background: b.color,
    });
    ball.addEventListener('click', () => openPopover(b.index));
    ballEls[b.index] = ball;
    map.append(ball);
  }
  img.src = pictureAddress(base, picture);
}

/** The settings and the table (own or ERP); a refused session or an answer without a table fails. */
async function loadTable(): Promise<void> {
  if (!params.token || !params.tokenuser) throw new LoadError('session');
  const [config, table] = await Promise.all([
    http.request<{ value_long?: ErpSettings }>('GET', 'configuration/integrationUau'),
    hasErpKey
      ? http.request<ErpMirror>('GET', `integrations/uau/mirror/${encodeURIComponent(params.iduau)}`)
      : http.request<OwnTable>('GET', `products/${encodeURIComponent(params.id)}/availability`),
  ]);
  if (refusesSession(200, config) || refusesSession(200, table)) throw new LoadError('session');
  settings = (
    config?.value_long && typeof config.value_long === 'object' ? config.value_long : {}
  ) as ErpSettings;

  const answer = table as Partial<OwnTable> & ErpMirror;
  if (answer?.availability && Array.isArray(answer.availability.units)) {
    own = answer as OwnTable;
    if (!following) {
      following = true;
      void followChanges();
    }
    drawMap(
      String(own.availability.file_map?.url ?? ''),
      ownBalls(own.availability.units ?? [], own.situations ?? {}, params.sizeball),
    );
  } else if (!answer?.availability && answer?.image) {
    mirror = answer;
    drawMap(answer.image, erpBalls(answer.details ?? [], settings));
  } else {
    throw new LoadError('other');
  }
}

let following = false;

/** One try at the map; a failure shows its message with "Tentar novamente" and "Fechar". */
async function load(): Promise<void> {
  closeAll();
  zoom?.destroy();
  zoom = null;
  framed = null;
  map.replaceChildren();
  map.hidden = true;
  ballEls.length = 0;
  own = null;
  mirror = null;
  if (params.visit !== '1') {
    continueButton.textContent = 'Carregando....';
    continueButton.disabled = true;
    help.hidden = false;
  } else {
    loading.hidden = false;
  }
  try {
    await loadTable();
  } catch (error) {
    console.warn('horizontal availability failed to load', error);
    showFailure(error instanceof LoadError ? error.kind : failureOf(error));
    return;
  }
  if (params.userGroup !== 'admin') {
    try {
      const list = await http.request<PageCustomer[]>('GET', 'customers');
      customers = Array.isArray(list) ? list : [];
    } catch (error) {
      // the map shows; only the choice of an existing customer stays empty
      console.warn('customers not loaded', error);
    }
  }
}

function klAvailability(): Promise<void> {
  legendDots($('help-legend'));
  return load();
}

void klAvailability();
