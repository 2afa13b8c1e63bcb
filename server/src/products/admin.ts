import { AdminError, type CommandTable } from '../admin/command.ts';
import { nowText } from '../db/columns.ts';
import { findProduct, listProducts, updateProduct } from './repository.ts';

function productId(raw: string | undefined): number {
  if (!raw || !/^\d+$/.test(raw)) throw new AdminError('a product id is required');
  return Number(raw);
}

export const commands: CommandTable = {
  'products:list': {
    usage: 'products:list',
    async run(db) {
      const rows = await listProducts(db, true);
      return rows.map((r) => `${r.id}\t${r.status}\t${r.name}`).join('\n');
    },
  },
  'products:description': {
    usage: 'products:description <id> <html>',
    async run(db, [rawId, ...rest]) {
      const id = productId(rawId);
      if (rest.length === 0) throw new AdminError('the description is required');
      if (!(await findProduct(db, id))) throw new AdminError(`no product with id ${id}`);
      await updateProduct(db, id, { description: rest.join(' '), updated_at: nowText() });
      return `description of product ${id} changed`;
    },
  },
  'products:status': {
    usage: 'products:status <id> <active|inactive>',
    async run(db, [rawId, status]) {
      const id = productId(rawId);
      if (status !== 'active' && status !== 'inactive')
        throw new AdminError('status must be active or inactive');
      if (!(await updateProduct(db, id, { status, updated_at: nowText() }))) {
        throw new AdminError(`no product with id ${id}`);
      }
      return `product ${id} is ${status}`;
    },
  },
};
