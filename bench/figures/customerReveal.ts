import type { BenchContext, Row } from '../support/context.ts';
export async function customerReveal(_ctx: BenchContext): Promise<Row[]> {
  throw new Error('todo');
}
