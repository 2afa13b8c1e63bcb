/*
 * Decides when to ask the server for the published version and when to tell the screens about it.
 * A run reloads the stored record, then either asks the server, when the platform's entry is
 * absent or expired, or compares the builds from the stored entry. Two dates in that entry steer
 * it: `dateExpire` holds back the next request, `dateCheck` the next normal prompt. Writes go
 * through the version database and are read back into memory, so the comparison works on what was
 * stored.
 */
import dayjs from 'dayjs';
import type { AppVersionAnswer, AppVersionEntry } from '@kelvora/contract';
import { config } from './config';
import { DocumentDatabase, VERSION_DB } from './cache/store';
import { events, type EventChannel } from './events';
import { Notificacoes } from '@/services/Notificacoes';
import { platform } from '@/platform';

/**
 * Carries no zone, so dayjs reads it back in the device's local time.
 */
const FORMAT = 'YYYY-MM-DD HH:mm:ss';
// local date-times, read back as local times
const parse = (text: string | undefined) => dayjs(text ?? '');

export interface VersionCheckDeps {
  storage?: Storage;
  channel?: EventChannel;
  fetchVersion?: () => Promise<AppVersionAnswer>;
  now?: () => dayjs.Dayjs;
  buildVersion?: string;
  platformName?: () => string;
}

/**
 * Compares this build with the one the server publishes, asks the server at most once a day (or
 * at the announced date while a version is only being prepared), and raises the update prompts.
 */
export function createVersionCheck(deps: VersionCheckDeps = {}) {
  const storage = deps.storage ?? localStorage;
  const channel = deps.channel ?? events;
  const fetchVersion = deps.fetchVersion ?? Notificacoes.getVersion;
  const now = deps.now ?? (() => dayjs());
  const build = Number(deps.buildVersion ?? config.version);
  const platformName = deps.platformName ?? (() => platform.device.info().platform.toLowerCase());
  let record: AppVersionAnswer = {};

  function open() {
    const db = new DocumentDatabase(VERSION_DB, storage).load();
    return { db, col: db.getCollection<AppVersionAnswer>('versionapp') };
  }

  /** Refreshes the in-memory copy from the version database (every route change). */
  function refresh(): void {
    const { col } = open();
    const stored = col.first();
    if (stored) {
      // The database's own `$id` is taken off, leaving an object keyed by platform name that can
      // be inserted again.
      const { $id: _id, ...rest } = stored;
      record = rest as AppVersionAnswer;
    } else record = {};
  }

  function store(next: AppVersionAnswer): void {
    const { col } = open();
    // The collection holds a single record, since `refresh` looks only at the first one.
    col.clear();
    col.insert(next);
    col.save();
    refresh();
  }

  function prompt(name: 'stateupdateapp' | 'stateupdateappcrucial', app: string): void {
    channel.emit(
      name,
      name === 'stateupdateapp'
        ? { status: true, msg: 'Atualização Disponível', msgtwo: 'Deseja atualizar agora?', app }
        : {
            status: true,
            msg: 'Atualização Requerida',
            msgtwo: 'Atualize o aplicativo para a última versão.',
            app,
          },
    );
  }

  function compare(app: string): void {
    const entry = record[app];
    // Written as a negated `<` so that a version that is not a number also ends here, as any
    // comparison with NaN is false.
    if (!entry || !(build < Number(entry.version))) return;
    if (entry.mode === 'normal') {
      // Before the first prompt there is no `dateCheck`, and the published `date` decides. With
      // `date` 2026-12-01 and now 2026-12-23 10:00, it prompts and sets `dateCheck` to 2026-12-24
      // 10:00.
      const reference = parse(entry.dateCheck ?? entry.date);
      if (now().isAfter(reference)) {
        // Saved before the event goes out, so the next prompt is put off whether or not a screen
        // hears this one.
        store({ ...record, [app]: { ...entry, dateCheck: now().add(1, 'day').format(FORMAT) } });
        prompt('stateupdateapp', app);
      }
    } else if (entry.mode === 'crucial') prompt('stateupdateappcrucial', app);
  }

  async function ask(app: string): Promise<void> {
    let answer: AppVersionAnswer;
    try {
      answer = await fetchVersion();
    } catch (err) {
      console.warn('version check: server not reached', err);
      return;
    }
    const entry: AppVersionEntry | undefined = answer?.[app];
    // Nothing is stored for a platform that the answer does not list, so the next run asks again.
    if (!entry) return;
    if (entry.mode === 'prepare') {
      store({ ...answer, [app]: { ...entry, dateExpire: entry.date } });
      return;
    }
    // Must come before `compare`, which reads the record that `store` refreshes.
    store({ ...answer, [app]: { ...entry, dateExpire: now().add(1, 'day').format(FORMAT) } });
    compare(app);
  }

  async function run(): Promise<void> {
    refresh();
    const app = platformName();
    const entry = record[app];
    if (!entry) return ask(app);
    // An entry with a missing or unreadable `dateExpire` also leads to a request, because
    // `isBefore` is false for an invalid date.
    if (!now().isBefore(parse(entry.dateExpire))) return ask(app);
    if (entry.mode !== 'prepare') compare(app);
  }

  return { run, refresh, current: () => record };
}

export const versionCheck = createVersionCheck();
