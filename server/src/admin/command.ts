import type { Db } from '../db/connection.ts';

/** A refused command; its message is shown to the operator. */
export class AdminError extends Error {}

export interface AdminCommand {
  usage: string;
  /** Returns the text printed on success. */
  run(db: Db, args: string[]): Promise<string>;
}

export type CommandTable = Record<string, AdminCommand>;

export interface ParsedArgs {
  positional: string[];
  flags: Record<string, string | true>;
}

/** Splits `--name value`, `--name=value` and bare `--flag` from positional arguments. */
export function parseArgs(args: string[]): ParsedArgs {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1);
    else if (i + 1 < args.length && !args[i + 1].startsWith('--')) flags[a.slice(2)] = args[++i];
    else flags[a.slice(2)] = true;
  }
  return { positional, flags };
}

/** A flag's text value, or an AdminError naming it when it is required and missing. */
export function flagText(parsed: ParsedArgs, name: string, required = false): string | undefined {
  const v = parsed.flags[name];
  if (typeof v === 'string') return v;
  if (required) throw new AdminError(`--${name} is required`);
  return undefined;
}
