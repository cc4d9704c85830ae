import { ValueNotifier } from './value_notifier';

/** The session state that drives the root's gate. The order of the values is part of the type. */
export class AuthState {
  /** Not checked yet; the initial value. */
  static readonly unknown = new AuthState('unknown', 0);
  static readonly authenticated = new AuthState('authenticated', 1);
  static readonly unauthenticated = new AuthState('unauthenticated', 2);

  static readonly values: readonly AuthState[] = [AuthState.unknown, AuthState.authenticated, AuthState.unauthenticated];

  private constructor(
    readonly name: 'unknown' | 'authenticated' | 'unauthenticated',
    readonly index: number,
  ) {}

  toString(): string {
    return `AuthState.${this.name}`;
  }
}

/** The holder of the current `AuthState` (registry entry `authStateProvider`). */
export class AuthStateNotifier extends ValueNotifier<AuthState> {
  constructor() {
    super(AuthState.unknown);
  }
}
