import type { ConfigEntry } from '@kelvora/contract';
import { configurationApi } from '@kelvora/contract/configuration';
import { call } from '@/app/api/client';

export const Configuracoes = {
  query: () => call(configurationApi.list),
  integrationUau: () => call(configurationApi.integrationUau),
};

/** The entry of a key, or undefined when the list lacks it. */
export function configEntry(list: readonly ConfigEntry[], name: string): ConfigEntry | undefined {
  return list.find((e) => e.name === name);
}

/** The club's rules as the server has them now; a list without them counts as a failed request. */
export async function clubRegulation(): Promise<string> {
  const entry = configEntry(await Configuracoes.query(), 'clubRegulation');
  if (!entry) throw new Error('configuration without clubRegulation');
  return typeof entry.value_long === 'string' ? entry.value_long : '';
}
