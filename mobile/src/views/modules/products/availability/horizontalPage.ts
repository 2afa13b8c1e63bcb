/**
 * The horizontal availability page (`klAvailability`): a document of its own, opened in the app's
 * in-app browser with everything it needs in its address. It talks to the API itself and hands a
 * reservation back to the app through its local-storage key. Everything outside the document comes
 * in as a dependency, so that a test mounts it with doubles.
 */
import { APP_TOKEN_HEADER, USER_TOKEN_HEADER } from '@kelvora/contract';
import { availabilityApi, type ReserveRequestBody } from '@kelvora/contract/availability';
import { configurationApi } from '@kelvora/contract/configuration';
import { integrationsApi } from '@kelvora/contract/integrations';
import { productsApi } from '@kelvora/contract/products';
import { createHttpClient, HttpError } from '@/app/api/http';
import { callEndpoint } from '@/app/api/endpoint';
import { followEventStream, StreamRefused } from '@/platform/eventStream';
import { zoomArea, type ZoomArea } from '@/components/content/zoomCanvas';
import { placePopover, visibleArea, type Placement } from './placement';
import { liveUnits } from './liveUnits';
import {
  FAILURE_TEXT,
  HAND_OVER_KEY,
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
  refusesSession,
  reserveApproved,
  reserveView,
  responsibleOf,
  type Ball,
  type ErpSettings,
  type ErpUnit,
  type HandOver,
  type LoadFailure,
  type OwnUnit,
  type PageCustomer,
  type PageParams,
  type ReserveData,
  type ReserveSettings,
  type UnitValues,
} from './horizontal';

/**
 * The product's own table. The position of a unit in `units` is its index throughout the page: for
 * its ball, its popover and its values.
 */
interface OwnTable {
  id: number;
  name: string;
  infos?: { reserve?: ReserveSettings };
  situations?: Record<string, { name: string; color: string }>;
  availability: { type?: string; file_map?: { url?: string } | null; units: OwnUnit[] };
}

/**
 * The table used when the address carries an ERP key. Here the position in `details` plays the
 * part that the position in `units` plays in the own table.
 */
interface ErpMirror {
  image: string;
  details: ErpUnit[];
}

/** What the page needs from outside its document. */
export interface HorizontalDeps {
  /** The instance's API address, without a final "/". */
  base: string;
  fetch: typeof fetch;
  /** The page's own local storage: the hand-over key lives there. */
  storage: Pick<Storage, 'setItem'>;
  /** The system's alert box. */
  alert(message: string): void;
  /** Leaves the page (the in-app browser closes on the hand-over record first). */
  close(): void;
  now(): Date;
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  /**
   * Takes undefined, so callers can clear a popover's `tick` without asking whether a clock was
   * ever started.
   */
  clearInterval(id: number | undefined): void;
  zoom?: typeof zoomArea;
}

/** A load that cannot show the map, and why. */
class LoadError extends Error {
  /**
   * The kind doubles as the error message; `load` reads it to choose the text shown to the user.
   */
  constructor(readonly kind: LoadFailure) {
    super(kind);
  }
}

/** How long after a drop the live stream is opened again, unless the server says otherwise. */
const STREAM_RETRY_MS = 5000;

/** Mounts the page on its document: shows the map of the product in `params`. */
export function mountHorizontal(root: Document, params: PageParams, deps: HorizontalDeps) {
  const view = root.defaultView ?? window;
  // Decides how the legend is parsed and which endpoint `loadTable` asks.
  const hasErpKey = params.iduau !== '';
  const legend = parseSituations(params.situations, hasErpKey);
  const base = deps.base;
  const http = createHttpClient({ baseUrl: () => base, fetch: deps.fetch });
  // Set as defaults, so calls through `http` carry both tokens. The notification stream bypasses
  // this client and has to send the same headers itself.
  http.defaults[APP_TOKEN_HEADER] = params.token;
  http.defaults[USER_TOKEN_HEADER] = params.tokenuser;
  const makeZoom = deps.zoom ?? zoomArea;
  const stop = new AbortController();

  // Throws when an element is missing, so markup that lacks one of the ids looked up here stops
  // the mount instead of failing at a later click.
  const $ = <T extends HTMLElement>(id: string): T => {
    const found = root.getElementById(id);
    if (!found) throw new Error(`the page lacks #${id}`);
    return found as T;
  };
  const help = $<HTMLDivElement>('help');
  const loading = $<HTMLDivElement>('loading');
  const stage = $<HTMLElement>('page');
  const map = $<HTMLDivElement>('map');
  const failure = $<HTMLDivElement>('failure');
  const layer = $<HTMLDivElement>('layer');
  const continueButton = $<HTMLButtonElement>('help-continue');

  let settings: ErpSettings = {};
  // At most one of `own` and `mirror` is set. `load` clears both and `loadTable` fills the one
  // that fits the answer; live changes and reservations need `own`.
  let own: OwnTable | null = null;
  let mirror: ErpMirror | null = null;
  let customers: PageCustomer[] = [];
  // Indexed like the units, not in drawing order: a unit without values leaves a hole, so readers
  // must allow for undefined.
  const ballEls: HTMLButtonElement[] = [];
  let zoom: ZoomArea | null = null;

  // Text and string children become text nodes, so markup inside a name from the server shows as
  // plain characters. The children follow `text`, since setting the text after them would wipe
  // them out.
  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: { className?: string; text?: string } = {},
    ...children: Array<Node | string>
  ): HTMLElementTagNameMap[K] {
    const node = root.createElement(tag);
    if (props.className) node.className = props.className;
    if (props.text !== undefined) node.textContent = props.text;
    for (const c of children) node.append(c);
    return node;
  }

  // made by the page's own document, which may not be the global one
  function option(label: string, value: string): HTMLOptionElement {
    const o = el('option', { text: label });
    o.value = value;
    return o;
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
        // Closes the other tips in the same container first, so at most one is open; a second
        // click on the same dot closes its own.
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

  // Gives the map the picture's natural size, so that one map pixel is one picture pixel and the
  // balls' coordinates need no conversion. Called on load and again when the phone is turned,
  // which drops the user's pan and zoom.
  function frame(img: HTMLImageElement): void {
    framed = img;
    const picture = { width: img.naturalWidth, height: img.naturalHeight };
    map.style.width = `${picture.width}px`;
    map.style.height = `${picture.height}px`;
    const area = visibleArea(view);
    const f = frameMap(picture, area);
    // The former zoom area works on the same two elements, so it has to go before a new one takes
    // over.
    zoom?.destroy();
    // Panzoom scales about the picture's centre and moves in unscaled pixels
    const cx = picture.width / 2;
    const cy = picture.height / 2;
    // With a picture 1000 wide, a scale of 0.4 and a wanted left edge at 20, `startX` is (20 -
    // 500) / 0.4 + 500 = -700. Scaling about the centre then puts the edge at 500 + (-500 - 700) *
    // 0.4 = 20. The minimum is capped at 1, so a small picture that starts enlarged can still be
    // shrunk to its natural size.
    zoom = makeZoom(stage, map, {
      minScale: Math.min(f.scale, 1),
      maxScale: 1.5,
      startScale: f.scale,
      startX: (f.left - cx) / f.scale + cx,
      startY: (f.top - cy) / f.scale + cy,
    });
  }

  // While the help is showing, the map waits for the user: the loaded picture only enables the
  // button. Otherwise the map replaces the loading notice at once.
  function pictureLoaded(img: HTMLImageElement): void {
    if (!help.hidden) {
      continueButton.textContent = 'Continuar';
      continueButton.disabled = false;
      // Assigned as a property, so a later try replaces the handler instead of adding a second one
      // that would frame the discarded picture.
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

  /** In place of an endless "Carregando...": what went wrong, and a way to try again or leave. */
  function showFailure(kind: LoadFailure): void {
    // A failure can come while either the help or the loading notice is up, or from the picture
    // itself, so all three are hidden.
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
    deps.storage.setItem(HAND_OVER_KEY, JSON.stringify({ close: true }));
    deps.close();
  });

  /* ---------- popovers ---------- */

  interface OpenPopover {
    /**
     * Position of the unit in the loaded table, which also finds its ball in `ballEls`.
     */
    index: number;
    el: HTMLElement;
    tab: 'details' | 'reserve';
    /**
     * The interval of the reservation clock. Whatever removes or replaces the content must clear
     * it, or it goes on drawing into a detached element.
     */
    tick?: number;
    /**
     * The last placement, from which `place` keeps the side when only the content changes.
     */
    placed?: Placement;
  }

  const open: OpenPopover[] = [];
  // Raised by one for each popover opened, so the first gets 101 and the latest lies on top.
  let stack = 100;

  function closeAll(): void {
    // `splice(0)` empties the list and returns what it held, so the list is already clear while
    // the elements are removed.
    for (const p of open.splice(0)) {
      deps.clearInterval(p.tick);
      p.el.remove();
    }
    layer.hidden = true;
  }

  function closeOne(index: number): void {
    const at = open.findIndex((p) => p.index === index);
    if (at < 0) return;
    for (const p of open.splice(at, 1)) {
      deps.clearInterval(p.tick);
      p.el.remove();
    }
    // The layer behind the popovers stays as long as another one is open, since a click on it is
    // what closes them all.
    if (open.length === 0) layer.hidden = true;
  }

  layer.addEventListener('click', closeAll);

  /** Beside its ball and whole inside the visible area; after a change of content it keeps its side. */
  function place(p: OpenPopover, keepSide: boolean): void {
    const ball = ballEls[p.index];
    if (!ball) return;
    // The limits of the last placement have to go before measuring; otherwise the popover would be
    // measured at its old, cut size and could never grow again.
    p.el.style.maxWidth = '';
    p.el.style.maxHeight = '';
    // The taller of the two heights counts: a box 200 high whose content needs 320 is placed as
    // 320.
    const placed = placePopover({
      anchor: ball.getBoundingClientRect(),
      size: { width: p.el.offsetWidth, height: Math.max(p.el.offsetHeight, p.el.scrollHeight) },
      area: visibleArea(view),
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
  let portrait = view.innerHeight >= view.innerWidth;
  (view.visualViewport ?? view).addEventListener('resize', () => {
    // A resize alone does not reframe. From 390 by 800 to 390 by 600 the page stays upright and
    // the user's pan and zoom survive; at 800 by 390 the comparison flips and the map is framed
    // again.
    const now = view.innerHeight >= view.innerWidth;
    if (now !== portrait && framed && !map.hidden) frame(framed);
    portrait = now;
    for (const p of open) place(p, false);
  });

  // Reads the table at each call, so balls and popovers drawn after a live change show the new
  // state. Returns null when the index has no unit in either table.
  function valuesOf(index: number): UnitValues | null {
    const unit = own?.availability.units[index];
    if (unit) return ownUnitValues(unit, own?.situations ?? {});
    const detail = mirror?.details[index];
    return detail ? erpUnitValues(detail, settings) : null;
  }

  function line(label: string, value: string): HTMLParagraphElement {
    return el('p', {}, el('strong', { text: label }), ` ${value}`);
  }

  function detailsPane(v: UnitValues): HTMLElement {
    const pane = el('div', { className: 'hz-details' });
    pane.append(el('p', { className: 'hz-details__situation', text: v.situation }));
    pane.append(line('Quadra:', v.block), line('Lote:', v.plot), line('Metragem:', `${v.area}m²`));
    if (v.typology) pane.append(line('Tipologia:', v.typology));
    // A price of 0 gets no line, just as an empty typology or observation gets none.
    if (v.price !== 0) pane.append(line('Valor: R$', formatMoney(v.price, 2, '.', ',')));
    if (v.observations) pane.append(line('Observações:', v.observations));
    return pane;
  }

  // There is one key, so a later record replaces an earlier one.
  function writeHandOver(record: HandOver): void {
    deps.storage.setItem(HAND_OVER_KEY, JSON.stringify(record));
  }

  // Draws the remaining time at once and then every second. The interval is kept in the popover's
  // `tick`, so that closing it or changing tabs can end it.
  function clockPane(reservation: Record<string, unknown>, p: OpenPopover): HTMLElement {
    const box = el('div', { className: 'hz-clock' });
    box.setAttribute('role', 'timer');
    const draw = () => {
      const face = clock(
        String(reservation.updated_at ?? ''),
        String(reservation.expire_time ?? ''),
        deps.now(),
      );
      box.replaceChildren();
      // Without a face the box stays empty, but the interval runs on and asks again a second
      // later.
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
    // Ends any clock this popover already had, so it never runs two at a time.
    deps.clearInterval(p.tick);
    p.tick = deps.setInterval(draw, 1000);
    return box;
  }

  function peopleLines(
    pane: HTMLElement,
    reservation: Record<string, unknown>,
    table: OwnTable,
    unit: OwnUnit,
  ): void {
    // The reservation is an untyped record, so the customer is tested for being an object before
    // its fields are read; without one the line is left out.
    const customer = reservation.customer as { id_customer?: number; name?: string } | undefined;
    if (customer && typeof customer === 'object') {
      const link = el('a', { text: String(customer.name ?? '') });
      link.href = '#';
      // The default is prevented so that the "#" link does not change the page's address; the
      // click only hands the customer's id to the app.
      link.addEventListener('click', (e) => {
        e.preventDefault();
        writeHandOver(handOverRecord(table, unit, { id_customers: Number(customer.id_customer) }));
      });
      pane.append(el('p', {}, el('strong', { text: 'Cliente:' }), ' ', link));
    }
    const reserved = reservation.reserved as { first_name?: string } | undefined;
    if (reserved && typeof reserved === 'object')
      pane.append(line('Reservado por:', String(reserved.first_name ?? '')));
  }

  // Several popovers can hold a form at once, and a label finds its field by id. The number keeps
  // the ids apart: the first form uses `hz-customer-1` and `hz-time-1`.
  let selectSeq = 0;

  function existingCustomerForm(p: OpenPopover, table: OwnTable, unit: OwnUnit): HTMLElement {
    const reserve = table.infos?.reserve;
    const wrap = el('form', { className: 'hz-form' });
    const id = `hz-customer-${++selectSeq}`;
    const label = el('label', { className: 'hz-sr-only', text: 'Cliente' });
    label.htmlFor = id;
    const select = el('select');
    select.id = id;
    select.append(option('Selecione um Cliente', ''));
    // A group without a heading puts its options straight into the select; the others get an
    // `optgroup` of their own.
    for (const g of groupCustomers(customers, params.userGroup)) {
      const target: HTMLElement = g.heading === null ? select : el('optgroup');
      if (g.heading !== null) (target as HTMLOptGroupElement).label = g.heading;
      for (const c of g.customers) target.append(option(c.name, String(c.id_customer)));
      // Only an `optgroup` still needs adding. Appending the select to itself would throw.
      if (target !== select) select.append(target);
    }
    wrap.append(label, select);

    let time: HTMLSelectElement | null = null;
    const times = (reserve?.times ?? []).filter((t) => typeof t === 'string');
    // The duration is offered only if the group may approve, is not the broker group and has at
    // least one usable time. In all other cases `time` stays null and no `expire_time` is sent.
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
      for (const t of times) time.append(option(t, t));
      wrap.append(timeLabel, time);
    }
    const send = el('button', { className: 'hz-button', text: 'Enviar' });
    send.type = 'submit';
    wrap.append(send);
    wrap.addEventListener('submit', (e) => {
      e.preventDefault();
      // Compared as strings because a select's value is one: id 5 matches "5". The placeholder's
      // empty value finds no customer and the submit ends here.
      const customer = customers.find((c) => String(c.id_customer) === select.value);
      if (!customer) return;
      // The reservation needs a responsible user; if the customer yields none, nothing is sent.
      const who = responsibleOf(customer);
      if (!who) return;
      const body: ReserveRequestBody = {
        unity_id: Number(unit.id),
        customer_id: Number(customer.id_customer),
        reserved_user_id: who.id,
        ...(time?.value ? { expire_time: time.value } : {}),
      };
      void sendReservation(p, unit, customer, body);
    });
    return wrap;
  }

  // Sends the reservation, closes the popovers, updates the unit and its ball, and shows the
  // server's message last. Only a missing answer leaves the popovers open.
  async function sendReservation(
    p: OpenPopover,
    unit: OwnUnit,
    customer: PageCustomer,
    body: ReserveRequestBody,
  ) {
    let answer: { status?: string; msg?: string; data?: ReserveData };
    try {
      // the page posts a form, as pages do; the server reads it as the JSON body
      answer = await callEndpoint(http, { ...availabilityApi.reserve, encoding: 'form' }, { body });
    } catch (error) {
      // An error status with an object as body is still an answer, so its message reaches the user
      // like any other. Status 0 counts as no answer.
      if (error instanceof HttpError && error.status !== 0 && error.body && typeof error.body === 'object') {
        answer = error.body as typeof answer;
      } else {
        // no answer: the popover stays so that the user may send again
        deps.alert('Sem resposta do servidor. Verifique sua conexão e tente novamente.');
        return;
      }
    }
    // What the open popovers show dates from before the answer, so all of them go, even when the
    // server refused.
    closeAll();
    if (answer.status === 'success' && answer.data) {
      const grants = canApproveOf(own?.infos?.reserve, params.userGroup) === 'active';
      // The unit is brought up to date from the answer itself, so opening it again shows the
      // reservation without another fetch of the table.
      if (reserveApproved(unit, answer.data, customer.name, grants)) {
        // The colour belongs to the situation in the answer. A situation missing from the table
        // has none, and the ball then keeps its colour.
        const color = own?.situations?.[String(answer.data.situation)]?.color;
        const ball = ballEls[p.index];
        if (color && ball) ball.style.background = color;
      }
    }
    deps.alert(String(answer.msg ?? ''));
  }

  // Builds the content of the "Reserva" tab from the unit's first reservation. `reserveView` picks
  // one of the views; for an outcome not handled here the pane stays empty.
  function reservePane(p: OpenPopover, table: OwnTable, unit: OwnUnit): HTMLElement {
    const reserve = table.infos?.reserve;
    const reservation = unit.reserve?.[0];
    const pane = el('div', { className: 'hz-reserve' });
    // Chosen each time the pane is built, so a live change shows once `repaintBall` has drawn the
    // popover anew.
    const shown = reserveView(unit.situation, reserve, reservation);
    if ((shown === 'reserved' || shown === 'waiting') && reservation) {
      const id = String(reservation.id);
      if (shown === 'reserved') pane.append(el('p', { text: `Reservado #${id}` }), clockPane(reservation, p));
      else
        pane.append(
          el('p', { text: `Solicitação em análise #${id}` }),
          el('p', { text: 'Aguarde a resposta do administrador.' }),
        );
      peopleLines(pane, reservation, table, unit);
      return pane;
    }
    switch (shown) {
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
      case 'form': {
        pane.append(el('p', { text: 'Deseja reservar esta unidade para:' }));
        const bar = el('div', { className: 'hz-tabs hz-tabs--sub' });
        bar.setAttribute('role', 'tablist');
        // Shared by both choices below and empty until one of them is clicked.
        const body = el('div');
        const sub = (text: string, fill: () => void) => {
          const b = el('button', { text });
          b.type = 'button';
          b.setAttribute('role', 'tab');
          b.addEventListener('click', () => {
            // The order matters: the old content goes before `fill` adds the new, and placing
            // comes last because it measures the result.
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
            // A new customer is not entered here; the click only leaves a record from which the
            // app can go on.
            const go = el('button', { className: 'hz-button', text: 'Solicitar Reserva' });
            go.type = 'button';
            go.addEventListener('click', () =>
              writeHandOver(handOverRecord(table, unit, { created: 'new' })),
            );
            body.append(go);
          }),
          sub('Cliente Existente', () => {
            // `load` fetches no customers for an admin, so a select here would be empty; the
            // choice is handed to the app's own list instead.
            if (params.userGroup === 'admin') {
              const list = el('button', { className: 'hz-button', text: 'Lista de clientes' });
              list.type = 'button';
              list.addEventListener('click', () =>
                writeHandOver(handOverRecord(table, unit, { created: 'admin' })),
              );
              body.append(el('p', { text: 'Selecione um cliente para fazer uma reserva.' }), list);
            } else {
              body.append(existingCustomerForm(p, table, unit));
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

  /** Opens the unit's popover on a tab; "Reserva" only while the unit may be reserved. */
  function openPopover(index: number, startTab: OpenPopover['tab'] = 'details'): void {
    // A second click on the same ball closes its popover. Because of this, a caller that wants it
    // redrawn has to close it first.
    if (open.some((p) => p.index === index)) return closeOne(index);
    const v = valuesOf(index);
    if (!v) return;
    const box = el('section', { className: 'hz-popover' });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', `Quadra ${v.block} Lote ${v.plot}`);
    box.style.borderLeftColor = v.color;
    box.style.zIndex = String(++stack);
    const p: OpenPopover = { index, el: box, tab: 'details' };
    const content = el('div');
    // Undefined with an ERP table, which therefore gets the details without any tabs.
    const unit = own?.availability.units?.[index];
    // Leaving the reserve tab ends its clock. The values are read again instead of reusing `v`,
    // since the unit may have changed since the popover opened.
    const showDetails = () => {
      deps.clearInterval(p.tick);
      const now = valuesOf(index);
      content.replaceChildren(now ? detailsPane(now) : '');
    };

    // Held in a constant so that the handlers below keep to the table this popover was opened on,
    // and so that the null check holds inside them.
    const table = own;
    if (table && unit && mayReserveHere(table.infos?.reserve, params.userGroup, unit.situation)) {
      const bar = el('div', { className: 'hz-tabs' });
      bar.setAttribute('role', 'tablist');
      const showReserve = () => {
        deps.clearInterval(p.tick);
        content.replaceChildren(reservePane(p, table, unit));
      };
      const tab = (text: string, name: OpenPopover['tab'], show: () => void) => {
        const b = el('button', { text, className: name === startTab ? 'active' : '' });
        b.type = 'button';
        b.setAttribute('role', 'tab');
        b.addEventListener('click', () => {
          for (const other of bar.children) other.classList.remove('active');
          b.classList.add('active');
          // Remembered so that `repaintBall` can reopen the popover on the tab the user was on.
          p.tab = name;
          show();
          place(p, true);
        });
        return b;
      };
      bar.append(tab('Disponibilidade', 'details', showDetails), tab('Reserva', 'reserve', showReserve));
      box.append(bar);
      // The first pane is filled directly, not by a click, because a click would also place the
      // box, which is not yet in the document.
      p.tab = startTab;
      if (startTab === 'reserve') showReserve();
      else showDetails();
    } else {
      showDetails();
    }
    box.append(content);
    root.body.append(box);
    open.push(p);
    layer.hidden = false;
    // Comes after the box has entered the document, since outside it the measured size would be
    // zero. A fresh popover has no side to keep.
    place(p, false);
  }

  /* ---------- live changes ---------- */

  /** A ball shows its unit's situation again; an open popover of the unit is drawn anew. */
  function repaintBall(index: number): void {
    // Does nothing if the unit has no ball or no values, as with a unit that was skipped when the
    // map was drawn.
    const ball = ballEls[index];
    const v = valuesOf(index);
    if (!ball || !v) return;
    ball.style.background = v.color;
    ball.setAttribute('aria-label', `Quadra ${v.block} Lote ${v.plot}: ${v.situation}`);
    const shown = open.find((p) => p.index === index);
    if (shown) {
      // drawn anew, on the tab the user was on while the unit may still be reserved: what it
      // offered may be gone, someone else took the unit
      closeOne(index);
      // The old popover had to be closed first, or this call would take it for a second click and
      // only close it. A unit that can no longer be reserved opens on its details, whatever tab is
      // passed.
      openPopover(index, shown.tab);
    }
  }

  // Ids are compared as numbers, so "2" and 2 are the same unit. Without an own table the result
  // is -1.
  const indexOfUnit = (unitId: number) =>
    own?.availability.units.findIndex((u) => Number(u.id) === unitId) ?? -1;

  const live = liveUnits<Pick<OwnTable, 'situations'>>({
    productId: Number(params.id),
    // Tells the live tracker whether this map has the unit at all.
    shows: (unitId) => indexOfUnit(unitId) >= 0,
    repaint(unitId, state) {
      const index = indexOfUnit(unitId);
      const unit = own?.availability.units[index];
      if (!unit) return;
      // Whole details first, then the single fields, so an explicit situation or reservation wins
      // over the one inside the details. The unit is changed in place, because open popovers hold
      // on to the same object.
      if (state.details) Object.assign(unit, state.details);
      if (state.situation !== undefined) unit.situation = state.situation;
      if (state.reserve !== undefined) unit.reserve = state.reserve;
      repaintBall(index);
    },
    async fetchFresh() {
      const fresh = await callEndpoint(http, productsApi.get, { params: { id: Number(params.id) } });
      // An answer with a `status` field, or without a list of units, is no table; null is returned
      // for it and what the page holds stays untouched.
      if ('status' in fresh || !fresh.availability || !Array.isArray(fresh.availability.units)) return null;
      // the legend's colours first, so that the repainted balls take them
      if (own && fresh.situations) own.situations = fresh.situations;
      return { units: fresh.availability.units, answer: fresh };
    },
    setTimeout: (fn, ms) => deps.setTimeout(fn, ms),
  });

  /** Follows the notification stream of the signed-in user for changes of this product's units. */
  async function followChanges(): Promise<void> {
    while (!stop.signal.aborted) {
      let retryMs: number | undefined;
      try {
        retryMs = await followEventStream(deps.fetch, {
          url: `${base}/notification/stream`,
          headers: { [APP_TOKEN_HEADER]: params.token, [USER_TOKEN_HEADER]: params.tokenuser },
          signal: stop.signal,
          onEvent(e) {
            // Events of another type, and data on another topic, are passed over.
            if (e.event !== 'data') return;
            // Caught for each event, so that one unreadable message is logged and the stream goes
            // on.
            try {
              const event = JSON.parse(e.data) as { topic?: unknown; payload?: unknown };
              if (event.topic === 'availability') live.take(event.payload);
            } catch (error) {
              console.warn('availability stream: unreadable event', error);
            }
          },
        });
      } catch (error) {
        // a refused session: the page keeps what it shows
        if (stop.signal.aborted || error instanceof StreamRefused) return;
        console.warn('availability stream dropped', error);
      }
      // The delay is what the stream returned; after an error there is none and 5000 ms apply. A
      // stop during the wait is noticed by the loop condition once the timer has run.
      await new Promise<void>((resolve) => deps.setTimeout(resolve, retryMs ?? STREAM_RETRY_MS));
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
      if (!v) continue;
      const ball = el('button', { className: 'hz-ball' });
      ball.type = 'button';
      ball.setAttribute('aria-label', `Quadra ${v.block} Lote ${v.plot}: ${v.situation}`);
      // Positions and size are in picture pixels and scale with the map, since the balls are
      // children of the element that is zoomed.
      Object.assign(ball.style, {
        left: `${b.left}px`,
        top: `${b.top}px`,
        width: `${b.size}px`,
        height: `${b.size}px`,
        background: b.color,
      });
      ball.addEventListener('click', () => openPopover(b.index));
      // Stored under the unit's index, so a skipped unit does not shift those after it.
      ballEls[b.index] = ball;
      map.append(ball);
    }
    // Set only after the listeners are in place, so neither the load nor the error event can be
    // missed.
    img.src = pictureAddress(base, picture);
  }

  /** The settings and the table (own or ERP); a refused session or an answer without a table fails. */
  async function loadTable(): Promise<void> {
    // Without both tokens the load fails before any request is made.
    if (!params.token || !params.tokenuser) throw new LoadError('session');
    // Both requests run at the same time, and if either fails the whole load fails.
    const [config, table] = await Promise.all([
      callEndpoint(http, configurationApi.integrationUau),
      hasErpKey
        ? callEndpoint(http, integrationsApi.mirror, { params: { id: params.iduau } })
        : callEndpoint(http, productsApi.get, { params: { id: Number(params.id) } }),
    ]);
    // Reached only when both calls were answered, so the bodies are examined for a refusal that
    // came with a successful status.
    if (refusesSession(200, config) || refusesSession(200, table)) throw new LoadError('session');
    const stored = config.value_long;
    // A stored value that is null or not an object counts as no settings.
    settings = stored && typeof stored === 'object' ? (stored as ErpSettings) : {};

    if ('status' in table) throw new LoadError('other');
    // The shape of the answer decides, not the key in the address: `availability` marks an own
    // table, a non-empty `image` an ERP mirror, and anything else fails.
    if ('availability' in table) {
      const availability = table.availability;
      if (!availability || !Array.isArray(availability.units)) throw new LoadError('other');
      const found: OwnTable = { ...table, availability };
      own = found;
      // A retry comes through here again; the flag keeps it from opening a second stream beside
      // the first.
      if (!following) {
        following = true;
        void followChanges();
      }
      drawMap(
        String(found.availability.file_map?.url ?? ''),
        ownBalls(found.availability.units, found.situations ?? {}, params.sizeball),
      );
    } else if ('image' in table && table.image) {
      mirror = table;
      drawMap(table.image, erpBalls(table.details, settings));
    } else {
      throw new LoadError('other');
    }
  }

  // Lives outside `load` so that it survives a retry. It is set before the first `load` at the end
  // of the mount, because reading it earlier would throw.
  let following = false;

  /** One try at the map; a failure shows its message with "Tentar novamente" and "Fechar". */
  async function load(): Promise<void> {
    // Everything from the previous try goes first: popovers, zoom, picture, balls and tables.
    // Indexes left over from an old table would point to the wrong units.
    closeAll();
    zoom?.destroy();
    zoom = null;
    framed = null;
    map.replaceChildren();
    map.hidden = true;
    ballEls.length = 0;
    own = null;
    mirror = null;
    // Anything but "1" shows the help with its button disabled; `pictureLoaded` enables it once
    // the picture is there.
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
      // A `LoadError` brings its own kind; any other error, such as a failed request, is
      // classified by `failureOf`.
      showFailure(error instanceof LoadError ? error.kind : failureOf(error));
      return;
    }
    // Asked for only after the table is in, so the map does not wait for the customers and a
    // failure here does not replace it.
    if (params.userGroup !== 'admin') {
      try {
        const list = await http.request<PageCustomer[]>('GET', 'customers');
        // An answer that is not a list counts as no customers.
        customers = Array.isArray(list) ? list : [];
      } catch (error) {
        // the map shows; only the choice of an existing customer stays empty
        console.warn('customers not loaded', error);
      }
    }
  }

  legendDots($('help-legend'));
  // Not awaited, so the caller gets the handle at once and can stop the page while it is still
  // loading.
  void load();

  return {
    /** Ends the live stream and the clocks: the page is going. */
    stop(): void {
      // Ends the open stream and also the loop around it, which would otherwise connect again.
      stop.abort();
      closeAll();
    },
  };
}
