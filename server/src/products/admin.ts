/*
 * Three command-line commands list the products, replace a product's description and set its
 * status. The two that change something check the id, run the edit through `changing`, which turns
 * a `ProductChangeError` into an `AdminError`, and return a confirmation line only once the edit
 * has resolved.
 */
import { AdminError, type CommandTable } from '../admin/command.ts';
import {
  changeProductDescription,
  changeProductStatus,
  ProductChangeError,
  searchProducts,
} from './editing.ts';

function productId(raw: string | undefined): number {
  // Digits only, so `-1`, `1.5` and an absent argument are refused before `Number` runs, while
  // `007` gives 7.
  if (!raw || !/^\d+$/.test(raw)) throw new AdminError('a product id is required');
  return Number(raw);
}

/** The console's refusals, in the command line's words. */
async function changing(id: number, change: () => Promise<void>, invalidText: string): Promise<void> {
  try {
    await change();
  } catch (error) {
    // Other errors pass through unchanged, so a database failure is not reported as bad input.
    if (!(error instanceof ProductChangeError)) throw error;
    throw new AdminError(error.kind === 'not-found' ? `no product with id ${id}` : invalidText);
  }
}

export const commands: CommandTable = {
  'products:list': {
    usage: 'products:list',
    async run(db) {
      const { rows } = await searchProducts(db);
      return rows.map((r) => `${r.id}\t${r.status}\t${r.name}`).join('\n');
    },
  },
  'products:description': {
    usage: 'products:description <id> <html>',
    async run(db, [rawId, ...rest]) {
      const id = productId(rawId);
      if (rest.length === 0) throw new AdminError('the description is required');
      // The shell has split the text into words; they are joined again with single spaces.
      await changing(
        id,
        () => changeProductDescription(db, id, rest.join(' ')),
        'the description is too long',
      );
      return `description of product ${id} changed`;
    },
  },
  'products:status': {
    usage: 'products:status <id> <active|inactive>',
    async run(db, [rawId, status]) {
      const id = productId(rawId);
      await changing(
        id,
        () => changeProductStatus(db, id, status ?? ''),
        'status must be active or inactive',
      );
      return `product ${id} is ${status}`;
    },
  },
};
