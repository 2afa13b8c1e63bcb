export { searchAnyField, searchField } from '@/filters/search';

/** A list answer, or a failure that stops the loading chain before it can empty the cache. */
export function asList<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new Error('a list was expected');
  return answer as T[];
}
