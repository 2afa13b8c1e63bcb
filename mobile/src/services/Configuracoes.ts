import type { ConfigEntry } from '@kelvora/contract';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';

const list = resource(http, 'configuration');
const uau = resource(http, 'configuration/integrationUau');

export const Configuracoes = {
  query: () => list.query<ConfigEntry[]>(),
  integrationUau: () => uau.get<ConfigEntry>(),
};

/** The entry of a key, or undefined when the list lacks it. */
export function configEntry(list: readonly ConfigEntry[], name: string): ConfigEntry | undefined {
  return list.find((e) => e.name === name);
}
