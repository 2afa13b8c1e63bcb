import { hashPassword } from '../auth/passwords.ts';
import { NO_PROFILE_DETAILS, insertUser } from '../users/repository.ts';
import type { AreaSeed } from './index.ts';

/** A sign-up that waits for approval, so that `users:list --pending` has something to show. */
export const seedAccount: AreaSeed = async (db, settings, core) => {
  await insertUser(db, {
    email: 'pendente@demo.test',
    first_name: 'Paulo Pendente',
    password_hash: await hashPassword(settings.demoPassword),
    user_group: 'broker',
    status: 'inactive',
    manager_id: core.users.gerenteSul,
    ...NO_PROFILE_DETAILS,
  });
};
