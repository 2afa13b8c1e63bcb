import type { Db } from '../db/connection.ts';
import { findCustomer } from '../customers/repository.ts';
import { customerScope } from '../customers/service.ts';
import { inScope } from '../customers/scope.ts';
import { notify, TITLE_MAX } from '../notifications/service.ts';
import { claimReminder, dueUnreminded } from './repository.ts';

/** How often the job looks for follow-ups whose time came. */
export const REMINDER_EVERY_MS = 30_000;
const BATCH = 100;

/** "Retorno: Maria Souza — ligar sobre a proposta", cut to what a notification holds. */
export function reminderTitle(customerName: string, note: string): string {
  const title = note ? `Retorno: ${customerName} — ${note}` : `Retorno: ${customerName}`;
  return title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX - 1)}…` : title;
}

/**
 * Sends the push of every follow-up whose time came, once: each is claimed in the database first,
 * so two processes (or a restart) never send one twice. A customer the user no longer reaches
 * is claimed and not told. Answers how many were sent.
 */
export async function sendDueReminders(db: Db, now = new Date()): Promise<number> {
  let sent = 0;
  for (;;) {
    const due = await dueUnreminded(db, now, BATCH);
    let claimed = 0;
    for (const row of due) {
      if (!(await claimReminder(db, row, now))) continue;
      claimed++;
      const customer = await findCustomer(db, row.customer_id);
      const user = await db
        .selectFrom('users')
        .select(['id', 'user_group', 'status'])
        .where('id', '=', row.user_id)
        .executeTakeFirst();
      if (!customer || !user || user.status !== 'active') continue;
      if (!inScope(customer, await customerScope(db, user))) continue;
      try {
        await notify(db, [row.user_id], {
          type: 'customer',
          item_id: row.customer_id,
          title: reminderTitle(customer.name, row.note),
        });
        sent++;
      } catch (error) {
        console.warn('follow-up reminder not sent', row.id, error);
      }
    }
    // a full batch that others claimed first leaves nothing new to read
    if (due.length < BATCH || claimed === 0) return sent;
  }
}

/** Runs the reminder job every `everyMs` until the returned stop is called. */
export function startReminderJob(
  db: Db,
  onError: (error: unknown) => void,
  everyMs = REMINDER_EVERY_MS,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = sendDueReminders(db).catch(onError);
  };
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    // the database closes after the server: a round under way ends first
    await running;
  };
}
