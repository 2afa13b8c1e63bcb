export { searchAnyField, searchField } from '@/filters/search';

/**
 * A list answer, or a failure that stops the loading chain before it can empty the cache: a 2xx
 * body that is no list (an expired session's record) does not match the contract's type.
 */
export function asList<T>(answer: T[]): T[] {
  if (!Array.isArray(answer)) throw new Error('a list was expected');
  return answer;
}
