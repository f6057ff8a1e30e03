/*
 * Holds the console's sign-in state and publishes each change to its subscribers. A session starts
 * from a stored token or from a login through the worker client; either way the token must decode
 * to a user before it is published. The admin client keeps the token itself, in memory or in
 * storage, and the state mirrors it for the screens.
 */
import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { decodeConsoleToken, isSupervisorOrAbove, type User } from '@/models/user';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { apiClientProvider, type ApiClient } from '@/services/api-client';
import { failureMessage, isProgrammingError } from '@/services/api-error';

/**
 * In the notifier `user` and `token` are set and reset together, so one is null exactly when the
 * other is.
 */
export interface AdminAuthState {
  readonly user: User | null;
  readonly token: string | null;
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const initialAdminAuthState: AdminAuthState = {
  user: null,
  token: null,
  isLoading: false,
  error: null,
};

/**
 * A copy with the given fields replaced; `error` is cleared unless given, so every change drops
 * an earlier message.
 */
export function copyWith(s: AdminAuthState, changes: Partial<AdminAuthState> = {}): AdminAuthState {
  // User and token are compared with undefined so that an explicit null clears them; `??` would
  // keep the old value.
  return {
    user: changes.user !== undefined ? changes.user : s.user,
    token: changes.token !== undefined ? changes.token : s.token,
    isLoading: changes.isLoading ?? s.isLoading,
    error: changes.error ?? null,
  };
}

export interface AdminAuthDeps {
  /** The worker client: the system's one login operation lives there. */
  api: Pick<ApiClient, 'login'>;
  admin: Pick<AdminApiClient, 'getToken' | 'clearToken' | 'setToken' | 'logout'>;
}

/** A failure of the login's own checks; its text is the message. */
class LoginRefused extends Error {}

/**
 * Fallback messages for failed requests. Text sent by the server wins: a 401 with 'PIN incorrecto'
 * shows that, not the first row.
 */
const LOGIN_CHECKS = [
  ['401', 'Credenciales incorrectas'],
  ['SocketException', 'Sin conexión a internet'],
  ['Connection', 'Sin conexión a internet'],
] as const;

/** The console session. */
export class AdminAuthNotifier extends Notifier<AdminAuthState> {
  constructor(private readonly deps: AdminAuthDeps) {
    super(initialAdminAuthState);
  }

  async restoreSession(): Promise<boolean> {
    const { admin } = this.deps;
    this.setState(copyWith(this.state, { isLoading: true }));
    try {
      const token = await admin.getToken();
      if (token == null) {
        this.setState(copyWith(this.state, { isLoading: false }));
        return false;
      }
      const user = decodeConsoleToken(token);
      if (!user) {
        // Deleted so that the next start does not meet the same unusable token again.
        await admin.clearToken();
        this.setState(copyWith(this.state, { isLoading: false }));
        return false;
      }
      this.setState({ user, token, isLoading: false, error: null });
      return true;
    } catch {
      // Storage failures, including one while clearing, count as no session and show no message.
      this.setState(copyWith(this.state, { isLoading: false }));
      return false;
    }
  }

  async loginWithPhonePin(phone: string, pin: string, remember: boolean): Promise<void> {
    const { api, admin } = this.deps;
    this.setState(copyWith(this.state, { isLoading: true }));
    try {
      const answer = await api.login(phone, pin);
      const token = answer.token;
      if (typeof token !== 'string') throw new LoginRefused('Token no recibido del servidor');
      const user = decodeConsoleToken(token);
      if (!user) throw new LoginRefused('Sesión inválida, intenta de nuevo');
      if (!isSupervisorOrAbove(user.role)) {
        throw new LoginRefused('Acceso solo para supervisores. Contacta a tu administrador.');
      }
      // Stored before the session is published: if this fails, the state never shows a sign-in
      // whose token was not kept.
      await admin.setToken(token, remember);
      this.setState({ user, token, isLoading: false, error: null });
    } catch (e) {
      // Loading is ended before rethrowing, otherwise the state would stay busy after the
      // exception.
      if (isProgrammingError(e)) {
        this.setState(copyWith(this.state, { isLoading: false }));
        throw e;
      }
      const error =
        e instanceof LoginRefused
          ? e.message
          : failureMessage(e, LOGIN_CHECKS, 'Error al iniciar sesión');
      // User and token are not passed, so a failed login leaves an earlier session open.
      this.setState(copyWith(this.state, { isLoading: false, error }));
    }
  }

  async logout(): Promise<void> {
    try {
      await this.deps.admin.logout();
    } catch {}
    // Reached even when the call above rejects, so signing out here does not depend on the server.
    this.setState(initialAdminAuthState);
  }
}

export const adminAuthProvider = provider(
  'adminAuth',
  (scope) =>
    new AdminAuthNotifier({
      api: scope.read(apiClientProvider),
      admin: scope.read(adminApiClientProvider),
    }),
);
