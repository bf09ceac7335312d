/**
 * `AccountsClient`: the app's accounts client for `/auth/v1` — e-mail and password sign-in, sign-up,
 * sign-out, the password-reset mail and link, a new password, and a session handed over by tokens.
 * Nothing else (no OAuth, one-time codes, MFA or passkeys), so it stays small on every page.
 *
 * The session is kept in storage as the Session JSON under the key it is given, the same record
 * earlier builds kept, so a session survives an update either way. Storage is the truth every call
 * reads: a tab that refreshed or signed out is seen by the others, and BroadcastChannel tells them
 * at once. Access tokens are refreshed ahead of expiry (a tick every 30 s, when 90 s or less are
 * left), one refresh at a time per client. A refresh that cannot reach the backend (no network, 5xx)
 * keeps the session, so the counter goes on working offline; only the backend saying the session is
 * gone ends it. Nothing secret is ever logged.
 */
import {
  AuthApiError,
  AuthError,
  AuthInvalidTokenResponseError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
  AuthWeakPasswordError,
} from '@supabase/auth-js/dist/module/lib/errors';
import type {
  AuthChangeEvent,
  AuthResponse,
  AuthTokenResponsePassword,
  Session,
  Subscription,
  User,
  UserAttributes,
  UserResponse,
  WeakPassword,
} from '@supabase/auth-js';

/** Where the session is kept: `localStorage` in a browser, or anything of its shape (sync or async). */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** Where a session handed over by a link arrives: the page address's fragment by default. */
export interface LinkFragment {
  read(): string;
  clear(): void;
}

export interface AccountsOptions {
  /** The accounts endpoint, e.g. `http://127.0.0.1:54321/auth/v1`. */
  url: string;
  /** The project's public key. */
  key: string;
  storageKey: string;
  /** Default: `localStorage` when there is one, else memory. */
  storage?: SessionStorage;
  fetch?: typeof fetch;
  /** Refresh ahead of expiry by itself (default true). */
  autoRefresh?: boolean;
  /** Default: the page address in a browser; none elsewhere. `null` ignores links. */
  link?: LinkFragment | null;
}

type Listener = (event: AuthChangeEvent, session: Session | null) => void;
type RefreshResult = { session: Session | null; error: AuthError | null };

/** Seconds between refresh checks; a session within three of them of expiry is refreshed. */
const TICK_SECONDS = 30;
const MARGIN_SECONDS = 3 * TICK_SECONDS;
const API_VERSION = '2024-01-01';
const CLIENT_INFO = 'pharvo-accounts/1.0';
/** The backend's answers that mean the session no longer exists. */
const SESSION_GONE = new Set(['refresh_token_not_found', 'refresh_token_already_used', 'session_not_found']);

const nowSeconds = () => Math.floor(Date.now() / 1000);

function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function browserStorage(): SessionStorage | undefined {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : undefined;
  } catch {
    return undefined; // storage switched off by the browser
  }
}

function pageFragment(): LinkFragment | null {
  if (typeof window === 'undefined' || !window.location) return null;
  return {
    read: () => window.location.hash,
    clear: () =>
      window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search),
  };
}

/** The `exp` claim of a JWT, or undefined when the token is not one. */
export function tokenExpiry(jwt: string): number | undefined {
  const part = jwt.split('.')[1];
  if (!part) return undefined;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='))) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp : undefined;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A session from an answer or storage; only a body with both tokens and a lifetime is one. */
export function sessionFrom(body: unknown): Session | null {
  if (!isObject(body)) return null;
  const { access_token, refresh_token, expires_in, user } = body;
  if (typeof access_token !== 'string' || typeof refresh_token !== 'string' || expires_in == null) return null;
  if (!isObject(user) || typeof user.id !== 'string') return null;
  const lifetime = Number(expires_in);
  const expiresAt = Number(body.expires_at) || tokenExpiry(access_token) || nowSeconds() + lifetime;
  return {
    access_token,
    token_type: 'bearer',
    expires_in: lifetime,
    expires_at: expiresAt,
    refresh_token,
    user: user as unknown as User,
  };
}

/** The account in an answer: a session's user, or a bare user (a string `id`, no session). */
function userFrom(body: unknown): User | null {
  if (!isObject(body)) return null;
  if (isObject(body.user) && typeof body.user.id === 'string') return body.user as unknown as User;
  return typeof body.id === 'string' ? (body as unknown as User) : null;
}

const secondsLeft = (session: Session) => (session.expires_at ?? 0) - nowSeconds();

/** The code of an error answer: `code` from an API version ≥ 2024-01-01, else `error_code`. */
function errorCode(response: Response, body: Record<string, unknown>): string | undefined {
  const version = response.headers.get('x-supabase-api-version');
  const dated = !!version && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION;
  const code = dated ? body.code : body.error_code;
  return typeof code === 'string' ? code : undefined;
}

function errorText(body: Record<string, unknown>): string | undefined {
  for (const field of ['msg', 'message', 'error_description', 'error']) {
    if (typeof body[field] === 'string') return body[field];
  }
  return undefined;
}

/** The error an unsuccessful answer stands for. A 5xx is retryable and never ends a session. */
async function answerError(response: Response): Promise<AuthError> {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (isObject(parsed)) body = parsed;
  } catch {
    /* not JSON: the status speaks */
  }
  const message = errorText(body) ?? (response.statusText || `Request failed (${response.status})`);
  if (response.status >= 500) return new AuthRetryableFetchError(message, response.status);
  const code = errorCode(response, body);
  if (code === 'weak_password') {
    const reasons = isObject(body.weak_password) ? (body.weak_password as WeakPassword).reasons : undefined;
    return new AuthWeakPasswordError(message, response.status, Array.isArray(reasons) ? reasons : []);
  }
  return new AuthApiError(message, response.status, code);
}

const asAuthError = (error: unknown): AuthError =>
  error instanceof AuthError ? error : new AuthUnknownError(String((error as Error)?.message ?? error), error);

const isRetryable = (error: AuthError | null) => error instanceof AuthRetryableFetchError;

/** The parameters of a link fragment that carries a session or a link error; null for any other hash. */
export function linkParameters(hash: string): URLSearchParams | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (params.has('error') || params.has('error_code') || params.has('error_description')) return params;
  const needed = ['access_token', 'refresh_token', 'expires_in', 'token_type'];
  return needed.every((name) => params.has(name)) ? params : null;
}

export class AccountsClient {
  private readonly url: string;
  private readonly key: string;
  private readonly storageKey: string;
  private readonly storage: SessionStorage;
  private readonly fetcher: typeof fetch;
  private readonly listeners = new Map<symbol, { callback: Listener; started: boolean }>();
  private readonly channel: BroadcastChannel | null = null;
  private readonly ready: Promise<void>;
  private refreshing: Promise<RefreshResult> | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** A session a link brought, announced to the listeners that were waiting for it. */
  private arrival: { event: AuthChangeEvent; session: Session } | null = null;
  private initialized = false;
  /** The access token of the session the listeners were last told of (null: signed out). */
  private announced: string | null | undefined = undefined;
  private onVisible = () => {
    if (document.visibilityState === 'visible') void this.tick();
  };

  constructor(options: AccountsOptions) {
    this.url = options.url.replace(/\/+$/, '');
    this.key = options.key;
    this.storageKey = options.storageKey;
    this.storage = options.storage ?? browserStorage() ?? memoryStorage();
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    if (typeof BroadcastChannel !== 'undefined') {
      try {
        const channel = new BroadcastChannel(this.storageKey);
        channel.onmessage = (message: MessageEvent<{ event?: AuthChangeEvent }>) =>
          void this.heard(message.data?.event);
        // In Node an open channel would keep the process alive.
        (channel as { unref?: () => void }).unref?.();
        this.channel = channel;
      } catch {
        /* no channel: other tabs still read the stored session on their next call */
      }
    }
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function')
      window.addEventListener('storage', this.onStorage);
    const link = options.link === undefined ? pageFragment() : options.link;
    this.ready = this.readLink(link).then(() => {
      this.initialized = true;
    });
    if (options.autoRefresh ?? true) void this.ready.then(() => this.startAutoRefresh());
  }

  // ---- stored session ----

  private async load(): Promise<Session | null> {
    try {
      const text = await this.storage.getItem(this.storageKey);
      return text ? sessionFrom(JSON.parse(text)) : null;
    } catch {
      return null;
    }
  }

  private async save(session: Session): Promise<void> {
    await this.storage.setItem(this.storageKey, JSON.stringify(session));
  }

  private async forget(): Promise<void> {
    await this.storage.removeItem(this.storageKey);
  }

  // ---- events ----

  private emit(event: AuthChangeEvent, session: Session | null, toOtherTabs = true): void {
    this.announced = session?.access_token ?? null;
    for (const listener of this.listeners.values()) {
      if (!listener.started) continue;
      try {
        listener.callback(event, session);
      } catch {
        /* one listener's fault must not stop the others */
      }
    }
    if (toOtherTabs) {
      try {
        this.channel?.postMessage({ event });
      } catch {
        /* the channel closed */
      }
    }
  }

  /**
   * Another tab changed the session: it is in storage already. Heard from the channel and from the
   * storage event both (a tab in the background may get one late), so a change the listeners were
   * told of already is not told again.
   */
  private async heard(event: AuthChangeEvent | undefined): Promise<void> {
    if (!event) return;
    const session = await this.load();
    if (!(event === 'SIGNED_OUT' ? session === null : session !== null)) return;
    if ((session?.access_token ?? null) === this.announced) return;
    this.emit(event, session, false);
  }

  /** The stored session changed in another tab of this browser. */
  private onStorage = (change: StorageEvent) => {
    if (change.key !== this.storageKey && change.key !== null) return;
    const event: AuthChangeEvent = !change.newValue ? 'SIGNED_OUT' : change.oldValue ? 'TOKEN_REFRESHED' : 'SIGNED_IN';
    void this.heard(event);
  };

  /**
   * Calls `callback` on every session change, first with `INITIAL_SESSION` once the stored session
   * (or one a link brought) is known.
   */
  onAuthStateChange(callback: Listener): { data: { subscription: Subscription } } {
    const id = Symbol('listener');
    const listener = { callback, started: false };
    this.listeners.set(id, listener);
    // A listener that was waiting while a link's session arrived hears of it after INITIAL_SESSION.
    const waiting = !this.initialized;
    void this.ready
      .then(() => this.getSession())
      .then(({ data }) => {
        if (!this.listeners.has(id)) return;
        listener.started = true;
        callback('INITIAL_SESSION', data.session);
        const arrival = this.arrival;
        if (waiting && arrival && arrival.session.access_token === data.session?.access_token)
          callback(arrival.event, arrival.session);
      })
      .catch(() => undefined);
    return { data: { subscription: { id, callback, unsubscribe: () => void this.listeners.delete(id) } } };
  }

  // ---- requests ----

  private async request(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    options: { body?: object; token?: string; redirectTo?: string } = {},
  ): Promise<unknown> {
    const url = new URL(this.url + path);
    if (options.redirectTo) url.searchParams.set('redirect_to', options.redirectTo);
    const headers: Record<string, string> = {
      apikey: this.key,
      Authorization: `Bearer ${options.token ?? this.key}`,
      'X-Client-Info': CLIENT_INFO,
      'X-Supabase-Api-Version': API_VERSION,
    };
    if (options.body) headers['Content-Type'] = 'application/json;charset=UTF-8';
    let response: Response;
    try {
      response = await this.fetcher(url.href, {
        method,
        headers,
        body: options.body ? JSON.stringify(options.body) : undefined,
      });
    } catch (error) {
      // No network (or the backend is down): worth trying again later.
      throw new AuthRetryableFetchError(String((error as Error)?.message ?? error), 0);
    }
    if (!response.ok) throw await answerError(response);
    const text = await response.text();
    try {
      return text ? (JSON.parse(text) as unknown) : {};
    } catch (error) {
      throw new AuthUnknownError('The accounts service sent an unreadable answer', error);
    }
  }

  private async fetchUser(accessToken: string): Promise<User> {
    const user = userFrom(await this.request('GET', '/user', { token: accessToken }));
    if (!user) throw new AuthInvalidTokenResponseError();
    return user;
  }

  /** Ends the session here and in other tabs. */
  private async end(): Promise<void> {
    const had = await this.load();
    await this.forget();
    if (had) this.emit('SIGNED_OUT', null);
  }

  // ---- the session's life ----

  /** Reads a session or an error the page address brought, stores the session and clears the address. */
  private async readLink(link: LinkFragment | null): Promise<void> {
    let params: URLSearchParams | null;
    try {
      params = link ? linkParameters(link.read()) : null;
    } catch {
      return;
    }
    if (!link || !params) return;
    try {
      if (params.has('error') || params.has('error_code') || params.has('error_description')) {
        // An expired or used link: nothing to store; the screen finds no session.
        return;
      }
      const accessToken = params.get('access_token')!;
      const user = await this.fetchUser(accessToken);
      const session = sessionFrom({
        access_token: accessToken,
        refresh_token: params.get('refresh_token'),
        expires_in: params.get('expires_in'),
        expires_at: params.get('expires_at'),
        user,
      });
      if (!session) return;
      await this.save(session);
      this.arrival = { event: params.get('type') === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN', session };
      // Other tabs learn of the sign-in; this tab's listeners hear it after INITIAL_SESSION.
      try {
        this.channel?.postMessage({ event: 'SIGNED_IN' });
      } catch {
        /* the channel closed */
      }
    } catch {
      /* the link's session could not be confirmed: the screen finds none */
    } finally {
      try {
        link.clear();
      } catch {
        /* an address that cannot be rewritten keeps its hash */
      }
    }
  }

  /**
   * Trades the session's refresh token for a new session, once at a time. Another tab's newer
   * session in storage is taken instead; a token another holder spent first is not a sign-out
   * while storage holds that holder's successor.
   */
  private refresh(current: Session): Promise<RefreshResult> {
    this.refreshing ??= (async (): Promise<RefreshResult> => {
      const stored = await this.load();
      if (!stored) return { session: null, error: null }; // signed out meanwhile
      if (stored.refresh_token !== current.refresh_token && secondsLeft(stored) > MARGIN_SECONDS)
        return { session: stored, error: null };
      try {
        const session = sessionFrom(
          await this.request('POST', '/token?grant_type=refresh_token', {
            body: { refresh_token: stored.refresh_token },
          }),
        );
        if (!session) throw new AuthInvalidTokenResponseError();
        // A sign-out or another sign-in while the answer was on its way wins over it.
        const now = await this.load();
        if (!now || now.refresh_token !== stored.refresh_token) return { session: now, error: null };
        await this.save(session);
        this.emit('TOKEN_REFRESHED', session);
        return { session, error: null };
      } catch (thrown) {
        const error = asAuthError(thrown);
        if (!(error instanceof AuthApiError) || !error.code || !SESSION_GONE.has(error.code))
          return { session: null, error };
        const now = await this.load();
        if (now && now.refresh_token !== stored.refresh_token) return { session: now, error: null };
        await this.end();
        return { session: null, error };
      }
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async tick(): Promise<void> {
    const session = await this.load();
    if (session && secondsLeft(session) <= MARGIN_SECONDS) await this.refresh(session);
  }

  /** Checks every 30 s (and when the page comes back into view) whether the session needs a refresh. */
  startAutoRefresh(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.tick(), TICK_SECONDS * 1000);
    (this.timer as { unref?: () => void }).unref?.();
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisible);
    void this.tick();
  }

  stopAutoRefresh(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisible);
  }

  /**
   * The stored session, refreshed first when 90 s or less are left. Without a network the stored
   * session is answered as it is: the counter keeps working and the next tick refreshes it.
   */
  async getSession(): Promise<{ data: { session: Session | null }; error: AuthError | null }> {
    await this.ready;
    const session = await this.load();
    if (!session || secondsLeft(session) > MARGIN_SECONDS) return { data: { session }, error: null };
    const refreshed = await this.refresh(session);
    if (refreshed.session || !refreshed.error) return { data: { session: refreshed.session }, error: null };
    if (isRetryable(refreshed.error)) return { data: { session }, error: null };
    return { data: { session: null }, error: refreshed.error };
  }

  // ---- account operations ----

  private async signedIn(body: unknown): Promise<{ user: User | null; session: Session | null }> {
    const session = sessionFrom(body);
    if (session) {
      await this.save(session);
      this.emit('SIGNED_IN', session);
    }
    return { user: session?.user ?? userFrom(body), session };
  }

  /** A new account; `options.data` becomes its metadata. A session comes back when no confirmation is asked. */
  async signUp(credentials: {
    email: string;
    password: string;
    options?: { data?: object; emailRedirectTo?: string };
  }): Promise<AuthResponse> {
    try {
      await this.ready;
      const { email, password, options = {} } = credentials;
      const body = await this.request('POST', '/signup', {
        body: { email, password, data: options.data ?? {} },
        redirectTo: options.emailRedirectTo,
      });
      const result = await this.signedIn(body);
      if (!result.user) throw new AuthInvalidTokenResponseError();
      return { data: result, error: null };
    } catch (error) {
      return { data: { user: null, session: null }, error: asAuthError(error) };
    }
  }

  async signInWithPassword(credentials: { email: string; password: string }): Promise<AuthTokenResponsePassword> {
    try {
      await this.ready;
      const body = await this.request('POST', '/token?grant_type=password', {
        body: { email: credentials.email, password: credentials.password },
      });
      const { session } = await this.signedIn(body);
      if (!session) throw new AuthInvalidTokenResponseError();
      const weak = isObject(body) ? (body.weak_password as WeakPassword | undefined) : undefined;
      return { data: { user: session.user, session, ...(weak ? { weakPassword: weak } : {}) }, error: null };
    } catch (error) {
      return { data: { user: null, session: null }, error: asAuthError(error) };
    }
  }

  /** Sets the session from its two tokens (refreshing it first when the access token is spent). */
  async setSession(tokens: { access_token: string; refresh_token: string }): Promise<AuthResponse> {
    try {
      await this.ready;
      const expiresAt = tokenExpiry(tokens.access_token);
      if (expiresAt === undefined) throw new AuthApiError('The access token is not a valid JWT', 400, 'bad_jwt');
      let session: Session | null;
      if (expiresAt - nowSeconds() <= MARGIN_SECONDS) {
        session = sessionFrom(
          await this.request('POST', '/token?grant_type=refresh_token', {
            body: { refresh_token: tokens.refresh_token },
          }),
        );
      } else {
        const user = await this.fetchUser(tokens.access_token);
        session = sessionFrom({ ...tokens, expires_in: expiresAt - nowSeconds(), expires_at: expiresAt, user });
      }
      if (!session) throw new AuthInvalidTokenResponseError();
      return { data: await this.signedIn(session), error: null };
    } catch (error) {
      return { data: { user: null, session: null }, error: asAuthError(error) };
    }
  }

  /** Changes the signed-in user's password (or other attributes). */
  async updateUser(attributes: UserAttributes, options: { emailRedirectTo?: string } = {}): Promise<UserResponse> {
    try {
      const { data, error } = await this.getSession();
      if (error) throw error;
      const session = data.session;
      if (!session) throw new AuthSessionMissingError();
      let user: User | null;
      try {
        user = userFrom(
          await this.request('PUT', '/user', {
            body: attributes,
            token: session.access_token,
            redirectTo: options.emailRedirectTo,
          }),
        );
      } catch (thrown) {
        if (thrown instanceof AuthApiError && thrown.code === 'session_not_found') await this.end();
        throw thrown;
      }
      if (!user) throw new AuthInvalidTokenResponseError();
      const stored = await this.load();
      const updated = { ...(stored ?? session), user };
      await this.save(updated);
      this.emit('USER_UPDATED', updated);
      return { data: { user }, error: null };
    } catch (error) {
      return { data: { user: null }, error: asAuthError(error) };
    }
  }

  /** Sends the reset mail; its link leads to `redirectTo`. The answer is the same for unknown addresses. */
  async resetPasswordForEmail(
    email: string,
    options: { redirectTo?: string } = {},
  ): Promise<{ data: object; error: null } | { data: null; error: AuthError }> {
    try {
      await this.request('POST', '/recover', { body: { email }, redirectTo: options.redirectTo });
      return { data: {}, error: null };
    } catch (error) {
      return { data: null, error: asAuthError(error) };
    }
  }

  /**
   * Signs out at the backend (every device by default) and here. The session is forgotten here even
   * when the backend cannot be reached; that failure is still reported.
   */
  async signOut(options: { scope?: 'global' | 'local' | 'others' } = {}): Promise<{ error: AuthError | null }> {
    const scope = options.scope ?? 'global';
    let error: AuthError | null = null;
    const { data } = await this.getSession();
    if (data.session && scope !== 'local') {
      try {
        await this.request('POST', `/logout?scope=${scope}`, { token: data.session.access_token });
      } catch (thrown) {
        const failure = asAuthError(thrown);
        // Already signed out at the backend: nothing left to end there.
        if (!(failure instanceof AuthApiError && [401, 403, 404].includes(failure.status))) error = failure;
      }
    }
    if (scope !== 'others') await this.end();
    return { error };
  }
}
