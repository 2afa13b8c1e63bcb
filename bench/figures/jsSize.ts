import type { BenchContext, Row } from '../support/context.ts';
export async function javascriptSize(_ctx: BenchContext): Promise<Row[]> {
  throw new Error('todo');
}
