import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { CustomerRow } from './tables.ts';

/**
 * Which customers a viewer reaches. `all` for the staff; otherwise the customers the viewer
 * registered, plus those the viewer is the broker (or manager) of, plus those of the given teams.
 */
export type CustomerScope =
  { all: true } | { all: false; userId: number; asBroker: boolean; asManager: boolean; teamIds: number[] };

type Eb = ExpressionBuilder<Database, 'customers'>;

export function scopeCondition(eb: Eb, scope: CustomerScope): Expression<SqlBool> {
  if (scope.all) return sql<SqlBool>`1 = 1`;
  const ors: Expression<SqlBool>[] = [eb('customers.owner_id', '=', scope.userId)];
  if (scope.asBroker) ors.push(eb('customers.broker_id', '=', scope.userId));
  if (scope.asManager) ors.push(eb('customers.manager_id', '=', scope.userId));
  if (scope.teamIds.length > 0) ors.push(eb('customers.team_id', 'in', scope.teamIds));
  return eb.or(ors);
}

/** Whether a stored customer lies within the scope (the same rule as `scopeCondition`). */
export function inScope(
  row: Pick<CustomerRow, 'owner_id' | 'broker_id' | 'manager_id' | 'team_id'>,
  scope: CustomerScope,
): boolean {
  if (scope.all) return true;
  return (
    row.owner_id === scope.userId ||
    (scope.asBroker && row.broker_id === scope.userId) ||
    (scope.asManager && row.manager_id === scope.userId) ||
    (row.team_id !== null && scope.teamIds.includes(row.team_id))
  );
}
