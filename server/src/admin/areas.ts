import type { CommandTable } from './command.ts';
import { areas } from '../areas.ts';

/** The admin commands of each business area. */
export const areaCommands: CommandTable[] = areas.flatMap((area) => (area.commands ? [area.commands] : []));
