import type { Generated, Selectable } from 'kysely';

export interface ConfigurationTable {
  id: Generated<number>;
  name: string;
  value: string | null;
  /** Always text: HTML, or JSON for the keys whose long value is a record or a list. */
  value_long: string | null;
  updated_at: string;
}

export type ConfigurationRow = Selectable<ConfigurationTable>;

export interface ConfigurationTables {
  configuration: ConfigurationTable;
}
