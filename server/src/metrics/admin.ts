import { sql, type RawBuilder } from 'kysely';
import { AdminError, flagText, parseArgs, type CommandTable } from '../admin/command.ts';
import type { Db } from '../db/connection.ts';
import { isPostgres, nowText } from '../db/columns.ts';
import { recentMetrics } from './repository.ts';
import { VITALS_ACTION, VITALS_DAYS, vitalsTable, type VitalsLine } from './vitals.ts';

/** The field of the device description that names the app's own version. */
export const APP_VERSION_FIELD = 'app_version';

/** A time window of reports: from `since` included to `until` excluded, ISO UTC. */
export interface ReportWindow {
  since: string;
  until: string;
}

/**
 * The value of one "|name#value" field of `data_nav`, in SQL; null when the field is absent. Both
 * engines read the first field of that name up to the next "|".
 */
function navFieldSql(db: Db, name: string): RawBuilder<string | null> {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bad field name ${name}`);
  const mark = sql.lit(`|${name}#`);
  if (isPostgres(db)) {
    // split_part reads the text after the first mark up to the next "|"; far faster than a pattern
    return sql<string | null>`case when strpos(data_nav, ${mark}) > 0 then
      split_part(split_part(data_nav, ${mark}, 2), '|', 1)
    end`;
  }
  const rest = sql`substr(data_nav, instr(data_nav, ${mark}) + ${sql.lit(name.length + 2)})`;
  return sql<string | null>`case when instr(data_nav, ${mark}) > 0 then
    substr(${rest}, 1, case when instr(${rest}, '|') > 0 then instr(${rest}, '|') - 1 else length(${rest}) end)
  end`;
}

/** A whole number of milliseconds of at most seven digits, else null: what the app can measure. */
function millisSql(db: Db, text: string): RawBuilder<number | null> {
  const t = sql.ref(text);
  const valid = isPostgres(db)
    ? sql`${t} ~ '^[0-9]{1,7}$'`
    : sql`${t} <> '' and length(${t}) <= 7 and ${t} not glob '*[^0-9]*'`;
  return sql<number | null>`case when ${valid} then cast(${t} as integer) end`;
}

const numberOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * Per screen and platform, the 75th percentile (nearest rank: the value at place ⌈0.75·n⌉ of the
 * sorted valid samples) of reveal time and of slowest interaction. The ranks are taken in SQL, the
 * same on both engines; ⌈3n/4⌉ is written (3n + 3) / 4 in integer arithmetic.
 */
export async function fieldVitals(db: Db, window: ReportWindow): Promise<VitalsLine[]> {
  const result = await sql<{
    screen: string;
    platform: string;
    samples: number | string;
    reveal: number | string | null;
    interaction: number | string | null;
  }>`
    with s as materialized (
      select value as screen, browser as platform,
        ${navFieldSql(db, 'reveal_ms')} as rv, ${navFieldSql(db, 'interaction_ms')} as iv
      from metrics
      where action = ${VITALS_ACTION} and created_at >= ${window.since} and created_at < ${window.until}
    ), t as materialized (
      select screen, platform, ${millisSql(db, 'rv')} as reveal, ${millisSql(db, 'iv')} as inter from s
    ), r as (
      select screen, platform, reveal, inter,
        count(*) over w as n,
        count(reveal) over w as rn,
        row_number() over (partition by screen, platform
          order by case when reveal is null then 1 else 0 end, reveal) as ri,
        count(inter) over w as inn,
        row_number() over (partition by screen, platform
          order by case when inter is null then 1 else 0 end, inter) as ii
      from t
      window w as (partition by screen, platform)
    )
    select screen, platform, max(n) as samples,
      max(case when reveal is not null and ri = (3 * rn + 3) / 4 then reveal end) as reveal,
      max(case when inter is not null and ii = (3 * inn + 3) / 4 then inter end) as interaction
    from r
    group by screen, platform`.execute(db);
  return result.rows
    .map((r) => ({
      screen: r.screen,
      platform: r.platform,
      samples: Number(r.samples),
      reveal: numberOrNull(r.reveal),
      interaction: numberOrNull(r.interaction),
    }))
    .sort((a, b) => a.screen.localeCompare(b.screen) || a.platform.localeCompare(b.platform));
}

export interface VersionLine {
  platform: string;
  version: string | null;
  users: number;
}

/**
 * The app versions in use: per platform and version, the users who sent any report with it in the
 * window (a user who updated meanwhile counts under both versions).
 */
export async function appVersionsInUse(db: Db, window: ReportWindow): Promise<VersionLine[]> {
  const result = await sql<{ platform: string; version: string | null; users: number | string }>`
    select platform, version, count(distinct user_id) as users
    from (
      select browser as platform, ${navFieldSql(db, APP_VERSION_FIELD)} as version, user_id
      from metrics
      where created_at >= ${window.since} and created_at < ${window.until}
    ) s
    group by platform, version`.execute(db);
  return result.rows
    .map((r) => ({ platform: r.platform, version: r.version || null, users: Number(r.users) }))
    .sort(
      (a, b) =>
        a.platform.localeCompare(b.platform) ||
        b.users - a.users ||
        (a.version ?? '').localeCompare(b.version ?? ''),
    );
}

/** The window of the last `days` days up to now. */
export function lastDays(days: number, now: Date = new Date()): ReportWindow {
  return {
    since: nowText(new Date(now.getTime() - days * 86_400_000)),
    until: nowText(new Date(now.getTime() + 1)),
  };
}

export function versionsTable(lines: readonly VersionLine[]): string {
  if (lines.length === 0) return `no reports in the last ${VITALS_DAYS} days`;
  return lines.map((l) => `${l.platform}  ${l.version ?? '(not reported)'}  ${l.users} user(s)`).join('\n');
}

export const commands: CommandTable = {
  'metrics:recent': {
    usage: 'metrics:recent [--limit <n>]',
    async run(db, args) {
      const limit = flagText(parseArgs(args), 'limit') ?? '20';
      if (!/^\d{1,4}$/.test(limit) || Number(limit) < 1) throw new AdminError('--limit must be 1 to 9999');
      const rows = await recentMetrics(db, Number(limit));
      return (
        rows
          .map(
            (r) =>
              `${r.created_at} user ${r.user_id} ${r.action} ${r.value}${r.item_id ? ` #${r.item_id}` : ''}`,
          )
          .join('\n') || 'no metrics'
      );
    },
  },
  'metrics:vitals': {
    usage: 'metrics:vitals [--versions]',
    async run(db, args) {
      const window = lastDays(VITALS_DAYS);
      if (parseArgs(args).flags.versions === true) return versionsTable(await appVersionsInUse(db, window));
      return vitalsTable(await fieldVitals(db, window));
    },
  },
};
