import { ValueNotifier } from './value_notifier';

/**
 * The logged-in user in its map form: "uuid", "username", "nombre", "rol", "activo".
 * Screens read "rol" to decide what they offer.
 */
export type CurrentUser = Readonly<Record<string, unknown>>;

export const UserRoles = {
  admin: 'ADMIN',
  supervisor: 'SUPERVISOR',
  operador: 'OPERADOR',
} as const;

/**
 * The holder of the current user (registry entry `currentUserProvider`). Nothing clears it: after a
 * logout it keeps the previous user until the next login replaces it.
 */
export class CurrentUserNotifier extends ValueNotifier<CurrentUser | null> {
  constructor() {
    super(null);
  }
}
