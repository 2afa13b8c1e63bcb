import { AdminError, type CommandTable } from '../admin/command.ts';
import { setUauUnitSold } from './repository.ts';

export const commands: CommandTable = {
  'uau:sold': {
    usage: 'uau:sold <erp key> <unit identifier> [yes|no]',
    async run(db, [key, identifier, flag = 'yes']) {
      if (!key || !identifier) throw new AdminError('an ERP key and a unit identifier are required');
      if (flag !== 'yes' && flag !== 'no') throw new AdminError('the last value must be yes or no');
      if (!(await setUauUnitSold(db, key, identifier, flag === 'yes'))) {
        throw new AdminError(`no unit ${identifier} for ERP key ${key}`);
      }
      return `${key} ${identifier}: ${flag === 'yes' ? 'sold' : 'free'}`;
    },
  },
};
