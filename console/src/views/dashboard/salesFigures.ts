/*
 * Turns the server's sales picture into figures, each a text table and a chart built from the same
 * rows, and keeps the dashboard's filters and dates. An address goes through `filtersOf` to become
 * filters and through `queryOf` to become the request; the picture that answers it goes to
 * `figuresOf`, and a table can leave as text through `tabSeparated`. Days travel as 'YYYY-MM-DD'
 * strings and are counted in Brasília time by shifting the instant and then reading it as UTC. The
 * functions hold no state, and the current time is read only when `todayIn` is called without an
 * argument.
 */
import type { LocationQuery } from 'vue-router';
import type { RecentReport, SalesBucket, SalesPicture, SalesQuery } from '@kelvora/contract/consoleDashboard';

/** The attendance phases as the app's customer list names them, in its order. */
export const PHASE_TEXT: Record<string, string> = {
  waitingForService: 'Aguardando Atendimento',
  madeContact: 'Contato Realizado',
  creatingProposal: 'Criando Proposta',
  proposalPresented: 'Proposta Apresentada',
  underNegotiation: 'Em negociação',
  gain: 'Negociação Ganha',
  loss: 'Negociação Perdida',
  other: 'Outra',
};

/** Brasília time (UTC−03:00), the days the server counts in. */
const OFFSET_MS = 3 * 3_600_000;
const DAY_MS = 86_400_000;
/**
 * Tests the shape alone, anchored at both ends, so a day followed by a time doesn't match.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Gives the UTC day of an instant. `toISOString` throws on an invalid date, so `ms` must be a real
 * number.
 */
export const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/**
 * Moves the instant back three hours so that its UTC day reads as the Brasília day: 01:00 UTC on 2
 * March becomes 22:00 on 1 March.
 */
export const todayIn = (now: number = Date.now()) => dayOf(now - OFFSET_MS);
/**
 * Works from midnight UTC, where every day has 24 hours, so the browser's time zone and clock
 * changes can't move the result. Shifting '2031-03-02' by -6 gives '2031-02-24'.
 */
const shift = (day: string, days: number) => dayOf(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS);

/**
 * `as const` keeps the exact labels, from which `Preset` is derived. `presetPeriod` compares
 * against the same texts, so a label changed here must change there too.
 */
export const PRESETS = ['Últimos 7 dias', '30 dias', 'Este mês'] as const;
export type Preset = (typeof PRESETS)[number];

/**
 * Both ends belong to the period, which is why 7 days subtracts 6 and 30 days subtracts 29. The
 * month case keeps the first eight characters, '2031-03-', and adds '01'.
 */
export function presetPeriod(preset: Preset, today: string): { from: string; to: string } {
  if (preset === 'Últimos 7 dias') return { from: shift(today, -6), to: today };
  if (preset === '30 dias') return { from: shift(today, -29), to: today };
  return { from: `${today.slice(0, 8)}01`, to: today };
}

/**
 * `undefined` stands for a choice the address doesn't make; `queryOf` then leaves it out of the
 * request.
 */
export interface Filters {
  product: number | undefined;
  from: string;
  to: string;
  by: SalesBucket | undefined;
}

/** The filters kept in the address; missing or malformed ones fall back to the last 30 days. */
export function filtersOf(query: LocationQuery, today: string): Filters {
  // A query value can be null or, when the key is repeated, an array. Both become an empty string,
  // which fails all the tests below and so takes the fallback.
  const text = (k: string) => (typeof query[k] === 'string' ? query[k] : '');
  const fallback = presetPeriod('30 dias', today);
  // Digits only, nine at most, so signs, decimals and overlong numbers are rejected before
  // `Number` runs. A zero gets through here and is dropped in the returned object.
  const product = /^\d{1,9}$/.test(text('produto')) ? Number(text('produto')) : undefined;
  const by = text('por') === 'semana' ? 'week' : text('por') === 'dia' ? 'day' : undefined;
  // Each end falls back independently: a valid `de` with no `ate` keeps its own start and ends
  // today.
  return {
    product: product && product > 0 ? product : undefined,
    from: DAY.test(text('de')) ? text('de') : fallback.from,
    to: DAY.test(text('ate')) ? text('ate') : fallback.to,
    by,
  };
}

/**
 * Optional filters are spread in only when set, so their keys are absent rather than present with
 * `undefined`.
 */
export function queryOf(f: Filters): SalesQuery {
  return {
    from: f.from,
    to: f.to,
    ...(f.product ? { product: f.product } : {}),
    ...(f.by ? { by: f.by } : {}),
  };
}

/** "2031-03-01" as the console shows a day. */
export const showDay = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;

/** A stored instant (ISO UTC) as day and time in Brasília; a text that is no instant stays as it is. */
export function showInstant(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  // The result still ends in Z but holds Brasília's clock; only its day and time digits are cut
  // out, never the zone.
  const local = new Date(ms - OFFSET_MS).toISOString();
  return `${showDay(local.slice(0, 10))} ${local.slice(11, 19)}`;
}

/**
 * Cells are finished text, ready to show or copy. Rows and `foot` need one cell per entry of
 * `head`, or the columns slip.
 */
export interface FigureTable {
  caption: string;
  head: string[];
  rows: string[][];
  /** A closing line of totals, when the columns add up. */
  foot?: string[];
}

/**
 * `data[i]` belongs to `labels[i]` of the chart, so a combination with no records needs a 0 rather
 * than a gap.
 */
export interface Series {
  label: string;
  data: number[];
  color: string;
}

export interface FigureChart {
  kind: 'bar' | 'line';
  labels: string[];
  series: Series[];
  stacked?: boolean;
  horizontal?: boolean;
}

export interface Figure {
  id: string;
  title: string;
  /** What each number counts. */
  legend: string;
  table: FigureTable;
  chart: FigureChart;
}

/**
 * Starts from 0, so an empty list sums to 0 instead of throwing.
 */
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const PALETTE = ['#1565c0', '#2e7d32', '#c62828', '#ef6c00', '#6a1b9a', '#00838f', '#5d4037', '#757575'];
/**
 * Wraps around after eight colors: index 8 gets the first one again. The fallback covers the case
 * where the index type may be undefined.
 */
const colorAt = (i: number) => PALETTE[i % PALETTE.length] ?? '#757575';

function unitsFigure(p: SalesPicture): Figure {
  // Keyed by id, so two products with the same name stay separate bars. A Map keeps the order in
  // which keys first appear.
  const products = [...new Map(p.units.map((u) => [u.product_id, u.product])).entries()];
  // Keyed by name, because products can give one situation different codes and colors. The last
  // color seen wins: 'Disponível' with '#0a0' and then '#0b0' is drawn in '#0b0', in the place
  // where it first appeared.
  const situations = [...new Map(p.units.map((u) => [u.name, u.color])).entries()];
  return {
    id: 'unidades',
    title: 'Unidades por situação',
    legend:
      'Todas as unidades de cada produto, pela situação em que estão agora (o período não se aplica), com o nome e a cor da situação no produto.',
    table: {
      caption: 'Unidades por situação e produto',
      head: ['Produto', 'Situação', 'Unidades'],
      rows: p.units.map((u) => [u.product, u.name, String(u.units)]),
      foot: ['Total', '', String(sum(p.units.map((u) => u.units)))],
    },
    chart: {
      kind: 'bar',
      horizontal: true,
      stacked: true,
      labels: products.map(([, name]) => name),
      series: situations.map(([name, color]) => ({
        label: name,
        color,
        data: products.map(([id]) =>
          sum(p.units.filter((u) => u.product_id === id && u.name === name).map((u) => u.units)),
        ),
      })),
    },
  };
}

/**
 * Pairs each count's key with its text. The table's columns, its totals and the chart's lines all
 * map over this list, so its order keeps them aligned.
 */
const RESERVATION_SERIES = [
  ['requested', 'Pedidas'],
  ['granted', 'Concedidas'],
  ['refused', 'Recusadas'],
  ['expired', 'Expiradas'],
  ['canceled', 'Canceladas'],
  ['waiting', 'Aguardando'],
] as const;

const bucketHead = (p: SalesPicture) => (p.by === 'week' ? 'Semana a partir de' : 'Dia');

function reservationsFigure(p: SalesPicture): Figure {
  return {
    id: 'reservas',
    title: 'Reservas',
    legend:
      'Pedidas: pedidos de reserva feitos no dia (ou na semana). Cada pedido conta também pelo que é hoje: Concedidas = chegou a ser concedido (em vigor, vencido ou cancelado depois); Recusadas, Expiradas (concedidas cujo prazo acabou), Canceladas (pelo corretor) e Aguardando decisão.',
    table: {
      caption: 'Reservas pedidas no período, pelo que se tornaram',
      head: [bucketHead(p), ...RESERVATION_SERIES.map(([, text]) => text)],
      rows: p.reservations.map((b) => [showDay(b.start), ...RESERVATION_SERIES.map(([k]) => String(b[k]))]),
      foot: ['Total', ...RESERVATION_SERIES.map(([k]) => String(sum(p.reservations.map((b) => b[k]))))],
    },
    chart: {
      kind: 'line',
      labels: p.reservations.map((b) => showDay(b.start)),
      series: RESERVATION_SERIES.map(([k, text], i) => ({
        label: text,
        color: colorAt(i),
        data: p.reservations.map((b) => b[k]),
      })),
    },
  };
}

function customersFigure(p: SalesPicture): Figure {
  // Customers without a team are grouped under key 0, and `countOf` applies the same `?? 0`; the
  // two must agree or that group would count nothing.
  const teams = [...new Map(p.customers.map((c) => [c.team_id ?? 0, c.team])).entries()];
  // Filtering the keys of `PHASE_TEXT`, not the phases in the data, gives a fixed column order and
  // skips phases that have no customers.
  const phases = Object.keys(PHASE_TEXT).filter((k) => p.customers.some((c) => c.phase === k));
  // Returns 0 for a pair with no records, which fills the empty cells of the table and the gaps in
  // the chart.
  const countOf = (team: number, phase: string) =>
    sum(p.customers.filter((c) => (c.team_id ?? 0) === team && c.phase === phase).map((c) => c.customers));
  return {
    id: 'clientes',
    title: 'Clientes por fase de atendimento',
    legend:
      'Todos os clientes de cada equipe, pela fase de atendimento em que estão agora (o período e o produto não se aplicam). Outra: um valor que não é fase, como um humor.',
    table: {
      caption: 'Clientes por equipe e fase de atendimento',
      head: ['Equipe', ...phases.map((k) => PHASE_TEXT[k] ?? k), 'Total'],
      rows: teams.map(([id, name]) => {
        const counts = phases.map((k) => countOf(id, k));
        return [name, ...counts.map(String), String(sum(counts))];
      }),
      foot: [
        'Total',
        ...phases.map((k) => String(sum(teams.map(([id]) => countOf(id, k))))),
        String(sum(p.customers.map((c) => c.customers))),
      ],
    },
    chart: {
      kind: 'bar',
      stacked: true,
      labels: teams.map(([, name]) => name),
      series: phases.map((k, i) => ({
        label: PHASE_TEXT[k] ?? k,
        color: colorAt(i),
        data: teams.map(([id]) => countOf(id, k)),
      })),
    },
  };
}

/**
 * The table and the bars read the same buckets in the order received. Color 3 rather than 1 sets
 * the redeemed bars in orange against the blue of the issued ones.
 */
function pointsFigure(p: SalesPicture): Figure {
  return {
    id: 'pontos',
    title: 'Pontos emitidos e resgatados',
    legend:
      'Emitidos: créditos lançados no dia (ou na semana), sem os estornos. Resgatados: débitos de prêmios entregues. O produto não se aplica.',
    table: {
      caption: 'Pontos emitidos e resgatados no período',
      head: [bucketHead(p), 'Emitidos', 'Resgatados'],
      rows: p.points.map((b) => [showDay(b.start), String(b.issued), String(b.redeemed)]),
      foot: [
        'Total',
        String(sum(p.points.map((b) => b.issued))),
        String(sum(p.points.map((b) => b.redeemed))),
      ],
    },
    chart: {
      kind: 'bar',
      labels: p.points.map((b) => showDay(b.start)),
      series: [
        { label: 'Emitidos', color: colorAt(0), data: p.points.map((b) => b.issued) },
        { label: 'Resgatados', color: colorAt(3), data: p.points.map((b) => b.redeemed) },
      ],
    },
  };
}

/**
 * Keeps a missing measure apart from a measured 0 in the table. The chart needs a number, so there
 * a null is drawn as 0.
 */
const ms = (v: number | null) => (v === null ? '–' : String(v));

/**
 * Has no `foot`, since percentiles of different screens can't be added up.
 */
function vitalsFigure(p: SalesPicture): Figure {
  return {
    id: 'vitais',
    title: 'Desempenho do app em campo',
    legend:
      'Por tela e plataforma, o percentil 75 (o valor na posição ⌈0,75·n⌉ das amostras ordenadas) do tempo até a tela aparecer e da interação mais lenta, em milissegundos, das medições enviadas pelo app no período.',
    table: {
      caption: 'Percentil 75 por tela e plataforma',
      head: ['Tela', 'Plataforma', 'Amostras', 'Exibição p75 (ms)', 'Interação p75 (ms)'],
      rows: p.vitals.map((v) => [v.screen, v.platform, String(v.samples), ms(v.reveal), ms(v.interaction)]),
    },
    chart: {
      kind: 'bar',
      horizontal: true,
      labels: p.vitals.map((v) => `${v.screen} · ${v.platform}`),
      series: [
        { label: 'Exibição p75', color: colorAt(0), data: p.vitals.map((v) => v.reveal ?? 0) },
        { label: 'Interação p75', color: colorAt(3), data: p.vitals.map((v) => v.interaction ?? 0) },
      ],
    },
  };
}

/**
 * Stands in for a null version in the list of versions, in the table and in the chart's filter
 * alike, so those users form a series of their own.
 */
const NOT_REPORTED = 'não informada';

/**
 * Has no `foot` either: someone who updated counts under both versions, and a total would count
 * that person twice.
 */
function versionsFigure(p: SalesPicture): Figure {
  const platforms = [...new Set(p.versions.map((v) => v.platform))];
  const versions = [...new Set(p.versions.map((v) => v.version ?? NOT_REPORTED))];
  return {
    id: 'versoes',
    title: 'Versões do app em uso',
    legend:
      'Por plataforma e versão, quantos usuários enviaram alguma medição de uso com ela no período (quem atualizou conta nas duas versões).',
    table: {
      caption: 'Usuários por plataforma e versão do app',
      head: ['Plataforma', 'Versão', 'Usuários'],
      rows: p.versions.map((v) => [v.platform, v.version ?? NOT_REPORTED, String(v.users)]),
    },
    chart: {
      kind: 'bar',
      stacked: true,
      labels: platforms,
      series: versions.map((version, i) => ({
        label: version,
        color: colorAt(i),
        data: platforms.map((platform) =>
          sum(
            p.versions
              .filter((v) => v.platform === platform && (v.version ?? NOT_REPORTED) === version)
              .map((v) => v.users),
          ),
        ),
      })),
    },
  };
}

/**
 * The order here is the order of the result. The tests take units and reservations by position and
 * the others by `id`, so moving the first two breaks them.
 */
export function figuresOf(p: SalesPicture): Figure[] {
  return [
    unitsFigure(p),
    reservationsFigure(p),
    customersFigure(p),
    pointsFigure(p),
    vitalsFigure(p),
    versionsFigure(p),
  ];
}

/**
 * Keeps the rows in the order received. A report without a user name shows the id instead, as in
 * '#42', and a missing item leaves an empty cell so that the row keeps its six columns.
 */
export function reportsTable(rows: readonly RecentReport[]): FigureTable {
  return {
    caption: 'Últimos registros de uso do app',
    head: ['Quando (Brasília)', 'Usuário', 'Ação', 'Valor', 'Plataforma', 'Item'],
    rows: rows.map((r) => [
      showInstant(r.created_at),
      r.user ?? `#${r.user_id}`,
      r.action,
      r.value,
      r.platform,
      r.item_id ?? '',
    ]),
  };
}

/** The table as tab-separated text, as a sheet pastes it; a tab or line break inside a cell is a space. */
export function tabSeparated(table: FigureTable): string {
  // A whole run of tabs and breaks becomes one space, so a Windows line ending leaves one space,
  // not two. Left in place, a tab would open a new column and a break a new row.
  const line = (cells: string[]) => cells.map((c) => c.replace(/[\t\r\n]+/g, ' ')).join('\t');
  // The totals line is added only when the table has one, and no line break follows the last line.
  return [table.head, ...table.rows, ...(table.foot ? [table.foot] : [])].map(line).join('\n');
}
