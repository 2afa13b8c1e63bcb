import type { CommandTable } from '../admin/command.ts';

export const commands: CommandTable = {};
