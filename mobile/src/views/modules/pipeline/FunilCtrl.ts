import { computed, ref, shallowRef } from 'vue';
import type { CustomerPhase } from '@kelvora/contract/customers';
import type { PipelineBoard, PipelineCard, PipelineColumn } from '@kelvora/contract/followUps';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { fieldPatch, pageRecord } from '@/app/cache/ways';
import { Clientes } from '@/services/Clientes';
import { Retornos } from '@/services/Retornos';
import { avatarStatus, avatarText, phaseOf, type Rec } from '@/views/modules/customers/customer';
import { noAnswer } from '@/views/modules/followups/followUps';

/** The cache collection of the board: one record with the columns as last answered. */
export const PIPELINE = 'pipeline';
export const MOVE_OFFLINE = 'Sem conexão: o cliente não foi movido. Tente novamente quando estiver online.';
export const MOVE_FAILED = 'Não foi possível mover o cliente. Tente novamente.';

export const phaseText = (code: string) => avatarText[avatarStatus.indexOf(code as CustomerPhase)] ?? code;

const byName = (a: PipelineCard, b: PipelineCard) =>
  a.name.localeCompare(b.name, 'pt-BR', { sensitivity: 'base' }) || a.id_customer - b.id_customer;

/** The board after a card moved from one column to another: counts and the card's place follow. */
export function moveCard(
  columns: readonly PipelineColumn[],
  card: PipelineCard,
  to: CustomerPhase,
): PipelineColumn[] {
  return columns.map((c) => {
    if (c.phase === card.avatar && c.phase !== to) {
      return {
        ...c,
        total: Math.max(0, c.total - 1),
        data: c.data.filter((x) => x.id_customer !== card.id_customer),
      };
    }
    if (c.phase === to && card.avatar !== to) {
      return { ...c, total: c.total + 1, data: [...c.data, { ...card, avatar: to }].sort(byName) };
    }
    return c;
  });
}

/**
 * "Funil de Vendas": the customers in reach by attendance phase, a column per phase with its
 * count. Moving a card sends the card's own phase change; the board moves at once and goes back
 * with a message when the server refuses or cannot be reached.
 */
export function FunilCtrl(ctx: ScreenContext) {
  const col = ctx.db.getCollection<PipelineBoard>(PIPELINE);
  const customers = ctx.db.getCollection<Rec>('customers');
  const cached = col.first();
  const columns = shallowRef<PipelineColumn[]>(cached?.columns ?? []);
  /** The card whose "Mover para…" menu is open. */
  const menuFor = ref<number | null>(null);
  const message = ref('');
  const loadingMore = ref<CustomerPhase | null>(null);
  const moving = new Set<number>();

  const store = () => pageRecord(col, { columns: columns.value });

  const run = runChain(ctx, {
    hasCache: !!cached,
    cached: [PIPELINE],
    steps: [
      async () => {
        const board = await Retornos.board();
        if (!Array.isArray(board?.columns)) throw new Error('a board was expected');
        columns.value = board.columns;
        store();
      },
    ],
  });

  async function loadMore(phase: CustomerPhase): Promise<void> {
    const column = columns.value.find((c) => c.phase === phase);
    if (!column || loadingMore.value || column.data.length >= column.total) return;
    loadingMore.value = phase;
    try {
      const next = await Retornos.column(phase, column.page + 1, column.per_page);
      columns.value = columns.value.map((c) => {
        if (c.phase !== phase) return c;
        const seen = new Set(c.data.map((x) => x.id_customer));
        return { ...next, data: [...c.data, ...next.data.filter((x) => !seen.has(x.id_customer))] };
      });
      store();
    } catch (error) {
      message.value = noAnswer(error) ? 'Sem conexão: não foi possível carregar mais clientes.' : MOVE_FAILED;
    } finally {
      loadingMore.value = null;
    }
  }

  async function move(card: PipelineCard, to: CustomerPhase): Promise<boolean> {
    menuFor.value = null;
    if (card.avatar === to || moving.has(card.id_customer)) return false;
    moving.add(card.id_customer);
    message.value = '';
    columns.value = moveCard(columns.value, card, to);
    try {
      await Clientes.updateAvatar(card.id_customer, to);
    } catch (error) {
      // back where it was, keeping what else changed meanwhile
      columns.value = moveCard(columns.value, { ...card, avatar: to }, card.avatar as CustomerPhase);
      message.value = noAnswer(error) ? MOVE_OFFLINE : MOVE_FAILED;
      return false;
    } finally {
      moving.delete(card.id_customer);
    }
    store();
    // the card shows the new phase from its cache at once, as after its own phase change
    fieldPatch(
      customers,
      { avatar: to, icon: phaseOf(to).icon },
      { key: 'id_customer', value: card.id_customer },
    );
    return true;
  }

  return {
    ready: run.ready,
    done: run.done,
    known: run.known,
    columns,
    phases: avatarStatus.map((code) => ({ code, text: phaseText(code) })),
    phaseText,
    menuFor,
    message,
    loadingMore,
    total: computed(() => columns.value.reduce((n, c) => n + c.total, 0)),
    toggleMenu: (id: number) => (menuFor.value = menuFor.value === id ? null : id),
    loadMore,
    move,
    open: (card: PipelineCard) => ctx.nav.go(`/clientes/${card.id_customer}`),
  };
}
