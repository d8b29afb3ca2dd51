import type { Session, User } from "@supabase/supabase-js";
import { throwIfError, type BackendClient } from "../backend/index.ts";
import { drafts } from "../core/index.ts";
import { readProfile, type HeldProfile, type ProfileFields } from "./profile-fields.ts";

export interface SessionState {
  /** The signed-in user, or null. */
  user: User | null;
  /** The signed-in user's profile, or null while unknown or absent. */
  profile: HeldProfile | null;
  /** True at creation and while a session's profile read runs. */
  loading: boolean;
}

export interface SessionActions {
  signUp(email: string, password: string, fields: ProfileFields): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  updateProfile(fields: HeldProfile): Promise<void>;
  /** Starts loading the backend client ahead of an account operation (e.g. on the form's first use). */
  prepare(): void;
}

/** A backend client loaded on first need; `neededAtStart` tells whether start-up needs it. */
export interface LazyBackend {
  load(): Promise<BackendClient>;
  neededAtStart(): boolean;
  /** Calls `onNeed` when the client becomes needed later (another tab signed in); gives the stop. */
  watchNeed(onNeed: () => void): () => void;
  /** The user of the session stored on the device, read without the client. */
  storedUser?(): User | null;
}

/** One start of the store; callbacks of an earlier start find it dead and change nothing. */
interface Run {
  alive: boolean;
  /** The client once this start subscribed to it; set on first need. */
  connected?: Promise<BackendClient>;
}

/**
 * The signed-in user and that user's profile, for the whole app. Readers subscribe with
 * `subscribe`/`getSnapshot` (a `useSyncExternalStore` pair); every change makes a new
 * snapshot object, so each reader re-renders.
 *
 * Profile reads may overlap (the first auth event and the restored session both start
 * one); the one that ends last is held. A read is dropped when it ends after the user
 * changed, after teardown, or after the profile was written by `signUp`/`updateProfile`
 * since it started (it would put older data over the newer write).
 */
export class SessionStore implements SessionActions {
  private state: SessionState = { user: null, profile: null, loading: true };
  private readonly listeners = new Set<() => void>();
  private run: Run = { alive: false };
  private unsubscribeAuth: (() => void) | undefined;
  private stopWatchingNeed: (() => void) | undefined;
  /** Bumped whenever the signed-in user changes, including to nobody. */
  private userEpoch = 0;
  /** Bumped whenever the profile is written locally. */
  private writeEpoch = 0;

  private client: BackendClient | undefined;
  private readonly lazy: LazyBackend | undefined;

  /** `backend`: a client, or one to load on first need (the app's, so sign-in shows without it). */
  constructor(backend: BackendClient | LazyBackend) {
    if (isLazy(backend)) this.lazy = backend;
    else this.client = backend;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SessionState => this.state;

  /**
   * Subscribes to auth changes and restores the stored session. A client still to load is
   * loaded now only when start-up needs it (a stored session, a session in the address);
   * otherwise nobody is signed in until the first account operation loads it.
   * Safe to call again after teardown.
   */
  start(): void {
    this.teardown();
    const run: Run = { alive: true };
    this.run = run;
    this.userEpoch += 1;
    this.set({ user: null, profile: null, loading: true });

    if (this.client || this.lazy?.neededAtStart()) {
      this.connect(run).catch(() => {
        // A client that fails to load leaves the user signed out; the next operation tries again.
        if (run.alive) this.set({ ...this.state, loading: false });
      });
    } else {
      this.set({ ...this.state, loading: false });
      this.stopWatchingNeed = this.lazy!.watchNeed(() => this.prepare());
    }
  }

  /** The client, subscribed to and restored from once per start. */
  private connect(run: Run): Promise<BackendClient> {
    if (run.connected) return run.connected;
    const attach = (client: BackendClient) => {
      if (!run.alive) return client;
      const { data } = client.auth.onAuthStateChange((_event, session) => {
        if (run.alive) this.applySession(run, session);
      });
      this.unsubscribeAuth = () => data.subscription.unsubscribe();
      void this.restore(run, client);
      return client;
    };
    if (this.client) {
      run.connected = Promise.resolve(attach(this.client));
    } else {
      run.connected = this.lazy!.load().then(
        (client) => {
          this.client = client;
          return attach(client);
        },
        (error: unknown) => {
          run.connected = undefined;
          throw error;
        },
      );
    }
    return run.connected;
  }

  /** Stops the store: pending results are dropped and the auth subscription ends. */
  teardown(): void {
    this.run.alive = false;
    this.unsubscribeAuth?.();
    this.unsubscribeAuth = undefined;
    this.stopWatchingNeed?.();
    this.stopWatchingNeed = undefined;
  }

  readonly prepare = () => {
    this.connect(this.run).catch(() => {
      // Tried again by the operation itself, which reports the failure.
    });
  };

  readonly signUp = async (email: string, password: string, fields: ProfileFields) => {
    const client = await this.connect(this.run);
    const { data } = throwIfError(await client.auth.signUp({ email, password }));
    if (!data.user) return;
    throwIfError(await client.from("profiles").insert({ user_id: data.user.id, ...fields }));
    this.writeProfile({ ...fields });
  };

  readonly signIn = async (email: string, password: string) => {
    const client = await this.connect(this.run);
    throwIfError(await client.auth.signInWithPassword({ email, password }));
  };

  readonly signOut = async () => {
    try {
      await this.client?.auth.signOut();
    } catch {
      // Signing out locally matters more than what the service answered.
    }
    // What the resident typed and did not send is not left for the next one.
    drafts.discardAll();
    this.changeUser(null);
    this.set({ ...this.state, user: null, profile: null });
  };

  readonly updateProfile = async (fields: HeldProfile) => {
    const user = this.state.user;
    if (!user) throw new Error("Not authenticated");
    const client = await this.connect(this.run);
    throwIfError(await client.from("profiles").update(fields).eq("user_id", user.id));
    this.writeProfile({ ...fields });
  };

  private async restore(run: Run, client: BackendClient) {
    // Offline, the client may spend half a minute trying to refresh an expired session: the
    // stored resident shows at once.
    const stored = isOffline() ? this.lazy?.storedUser?.() : null;
    if (stored && run.alive && !this.state.user) this.applyUser(run, stored);
    try {
      const { data, error } = await client.auth.getSession();
      if (run.alive && !error) this.applySession(run, data.session);
    } catch {
      // A restore that fails leaves the user signed out.
    }
    if (run.alive) this.set({ ...this.state, loading: false });
  }

  private applySession(run: Run, session: Session | null) {
    // The client answers "no session" while it cannot refresh an expired one for want of a
    // connection, yet keeps it stored: the resident stays signed in (their saved screens show),
    // and the next refresh that gets through brings the session back. A real sign-out or a
    // refused refresh removes the stored session first.
    const user = session?.user ?? (this.state.user && this.lazy?.storedUser?.()) ?? null;
    if (!user) {
      this.changeUser(null);
      this.set({ user: null, profile: null, loading: false });
      return;
    }
    this.applyUser(run, user);
  }

  private applyUser(run: Run, user: User) {
    const changed = this.changeUser(user);
    // Another user's profile must never show, even for the moment the new read takes.
    this.set({ user, profile: changed ? null : this.state.profile, loading: true });
    void this.loadProfile(run, user.id);
  }

  private async loadProfile(run: Run, userId: string) {
    const userEpoch = this.userEpoch;
    const writeEpoch = this.writeEpoch;
    const current = () => run.alive && this.userEpoch === userEpoch;
    let profile: HeldProfile | null = null;
    try {
      profile = await readProfile(this.client!, userId);
    } catch {
      // A failed read leaves the profile empty; the store itself shows nothing.
    }
    if (!current()) return;
    if (this.writeEpoch === writeEpoch) this.set({ ...this.state, profile, loading: false });
    else this.set({ ...this.state, loading: false });
  }

  /** Notes a change of the signed-in user; true when it is a different one. */
  private changeUser(user: User | null): boolean {
    const changed = (user?.id ?? null) !== (this.state.user?.id ?? null);
    if (changed) this.userEpoch += 1;
    return changed;
  }

  private writeProfile(profile: HeldProfile) {
    this.writeEpoch += 1;
    this.set({ ...this.state, profile });
  }

  private set(next: SessionState) {
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

function isLazy(backend: BackendClient | LazyBackend): backend is LazyBackend {
  return typeof (backend as Partial<LazyBackend>).neededAtStart === "function";
}
