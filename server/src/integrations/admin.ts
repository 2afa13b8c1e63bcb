/*
 * Offers an admin command that marks one unit as sold or free. A missing flag means `yes`; bad
 * arguments and an unknown unit end in an `AdminError`.
 */
import { AdminError, type CommandTable } from '../admin/command.ts';
import { UnitEditError, markUauUnit } from '../admin/units.ts';

export const commands: CommandTable = {
  'uau:sold': {
    usage: 'uau:sold <erp key> <unit identifier> [yes|no]',
    async run(db, [key, identifier, flag = 'yes']) {
      if (!key || !identifier) throw new AdminError('an ERP key and a unit identifier are required');
      if (flag !== 'yes' && flag !== 'no') throw new AdminError('the last value must be yes or no');
      try {
        await markUauUnit(db, key, identifier, flag === 'yes');
      } catch (error) {
        // Only `UnitEditError` is reworded for the operator; other failures pass through
        // unchanged.
        if (error instanceof UnitEditError) throw new AdminError(`no unit ${identifier} for ERP key ${key}`);
        throw error;
      }
      return `${key} ${identifier}: ${flag === 'yes' ? 'sold' : 'free'}`;
    },
  },
};
