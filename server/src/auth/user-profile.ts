// How an account is shown to its owner.
import type { ApiUserProfile } from '../../../src/shared/api';
import type { UserRecord } from '../repositories/users-repository';

/**
 * Fields are copied by name, so anything else a UserRecord carries stays on the server until it is
 * listed here.
 */
export function toApiProfile(user: UserRecord): ApiUserProfile {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    phone: user.phone,
    isAdmin: user.isAdmin,
    isSuperAdmin: user.isSuperAdmin,
    acesso_comunidades: user.acesso_comunidades,
  };
}
