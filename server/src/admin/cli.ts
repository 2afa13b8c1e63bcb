/*
 * Runs the back office's commands from a terminal. The first word picks an entry from one table,
 * merged from the core commands and those of the business areas; its flags are checked, then it
 * runs and the text it returns is printed. Commands refuse by throwing `AdminError`, which
 * `runAdmin` alone turns into a message and an exit code. A database is opened only when the
 * module is started as a script, so importers of `runAdmin` pass their own.
 */
import { pathToFileURL } from 'node:url';
import type { Db } from '../db/connection.ts';
import { openDatabase } from '../db/runtime.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { loadSettings } from '../settings.ts';
import { findUserByEmail, updateUser } from '../users/repository.ts';
import { PLATFORMS, VERSION_MODES } from '../appversion/repository.ts';
import { ConfigurationValueError } from '../configuration/service.ts';

import { AdminError, checkFlags, flagText, parseArgs, type CommandTable } from './command.ts';
import { areaCommands } from './areas.ts';
import { approveSignUp } from './decisions.ts';
import { changeAppVersion, changeConfiguration, isLocalDateTime } from './instanceSettings.ts';

export { AdminError } from './command.ts';

/**
 * Throws for a missing or unknown e-mail, so the commands that call it go on with a real user row
 * and nothing is written before that.
 */
async function userOf(db: Db, email: string | undefined) {
  if (!email) throw new AdminError('an e-mail is required');
  const user = await findUserByEmail(db, email);
  if (!user) throw new AdminError(`no user with e-mail ${email}`);
  return user;
}

/**
 * Narrows the type as well as testing the value, so the code after the check may pass it on as a
 * `T`. A missing value is compared as an empty string.
 */
const oneOf = <T extends string>(choices: readonly T[], value: string | undefined): value is T =>
  (choices as readonly string[]).includes(value ?? '');

/**
 * Gives local time, not UTC, in the format `isLocalDateTime` accepts. Months count from 0, hence
 * the + 1, and parts are padded: 5 March 2025 at 9:07:03 gives `2025-03-05 09:07:03`.
 */
function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const coreCommands: CommandTable = {
  'users:approve': {
    usage: 'users:approve <email>',
    async run(db, [email]) {
      const user = await userOf(db, email);
      // the console's approval; an account already open stays open
      await approveSignUp(db, user.id);
      return `approved ${user.email}`;
    },
  },
  'users:deactivate': {
    usage: 'users:deactivate <email>',
    async run(db, [email]) {
      const user = await userOf(db, email);
      // Only the status changes and the row stays, so `users:approve` can open the account again.
      await updateUser(db, user.id, { status: 'inactive' });
      return `deactivated ${user.email}`;
    },
  },
  'appversion:set': {
    usage:
      'appversion:set --platform <android|ios> --mode <prepare|normal|crucial> --version <n> [--date "YYYY-MM-DD HH:mm:ss"]' +
      ' (or the four values in this order)',
    async run(db, args) {
      const parsed = parseArgs(args);
      // A flag wins over the word in its place but does not shift the others: `--platform ios
      // normal 5` reads `normal` as the platform word and `5` as the mode, and is refused.
      const [pPlatform, pMode, pVersion, ...dateParts] = parsed.positional;
      const platform = flagText(parsed, 'platform') ?? pPlatform;
      const mode = flagText(parsed, 'mode') ?? pMode;
      const version = flagText(parsed, 'version') ?? pVersion;
      // An unquoted date arrives as two words and is joined again; with no date at all the current
      // local time is used.
      const date = flagText(parsed, 'date') ?? (dateParts.length ? dateParts.join(' ') : localNow());
      if (!oneOf(PLATFORMS, platform))
        throw new AdminError(`platform must be one of ${PLATFORMS.join(', ')}`);
      if (!oneOf(VERSION_MODES, mode))
        throw new AdminError(`mode must be one of ${VERSION_MODES.join(', ')}`);
      if (!version || !/^\d+$/.test(version)) throw new AdminError('version must be a whole number');
      // `changeAppVersion` makes the same check but throws `SettingsError`, which `runAdmin` would
      // pass on as a crash; checking here gives the operator a plain refusal.
      if (!isLocalDateTime(date)) throw new AdminError('date must be "YYYY-MM-DD HH:mm:ss"');
      await changeAppVersion(db, { platform, mode, version, date });
      return `${platform}: ${mode} ${version} ${date}`;
    },
  },
  'config:set': {
    usage: 'config:set <name> <value>',
    async run(db, [name, ...rest]) {
      if (!name || rest.length === 0) throw new AdminError('a name and a value are required');
      // Words after the name are joined with single spaces, so a value of several words needs no
      // quotes, but runs of spaces survive only inside them.
      const value = rest.join(' ');
      await changeConfiguration(db, name, { value });
      return `${name} = ${value}`;
    },
  },
  'config:set-long': {
    usage: 'config:set-long <name> <text or JSON>',
    async run(db, [name, ...rest]) {
      if (!name || rest.length === 0) throw new AdminError('a name and a long value are required');
      try {
        await changeConfiguration(db, name, { value_long: rest.join(' ') });
      } catch (error) {
        // Translated because `runAdmin` reports only `AdminError` as a refusal; other failures go
        // on unchanged.
        if (error instanceof ConfigurationValueError) throw new AdminError(error.message);
        throw error;
      }
      return `${name} long value stored`;
    },
  },
};

/** Every command: the core's and each business area's. */
export const commands: CommandTable = Object.assign({}, coreCommands, ...areaCommands);

export function usage(): string {
  return [
    'usage: npm run admin -w server -- <command> ...',
    '  help',
    ...Object.values(commands).map((c) => `  ${c.usage}`),
  ].join('\n');
}

const HELP = new Set(['help', '--help', '-h']);

/** Runs one command line; returns the exit code. */
export async function runAdmin(
  db: Db,
  argv: string[],
  out: { log(line: string): void; error(line: string): void } = console,
): Promise<number> {
  const [name, ...args] = argv;
  if (name && HELP.has(name)) {
    out.log(usage());
    return 0;
  }
  const command = name ? commands[name] : undefined;
  if (!command) {
    out.error(name ? `unknown command: ${name}\n${usage()}` : usage());
    return 2;
  }
  try {
    // Runs before the command, so a mistyped option is refused before anything is stored.
    checkFlags(command, args);
    out.log(await command.run(db, args));
    return 0;
  } catch (error) {
    // An unexpected error is thrown on with its stack instead of being shown as a mistake in the
    // arguments.
    if (!(error instanceof AdminError)) throw error;
    out.error(`${name}: ${error.message}\nusage: ${command.usage}`);
    return 1;
  }
}

// True only when node was started with this module as its script; an import, as in the tests,
// skips the block.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  if (HELP.has(argv[0] ?? '')) {
    // the usage needs no database: it shows even where none can be opened yet
    console.log(usage());
  } else {
    const data = openDatabase(loadSettings());
    try {
      // Brings the tables up to date first, since the commands query them at once.
      await migrateToLatest(data.db);
      // Sets the code instead of calling `process.exit`, which would end the process before the
      // `finally` block closes the database.
      process.exitCode = await runAdmin(data.db, argv);
    } finally {
      await data.close();
    }
  }
}
