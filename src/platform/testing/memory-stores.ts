// Typed-store fakes that really store, for tests of the controller and the control plane.

import type { ControlPlaneState } from "../../discovery/control-plane-state.ts";
import type { RememberedLogin } from "../../domain/models.ts";
import { INVITE_CODE_PATTERN, inviteCodeKey } from "../android-invite-code-store.ts";
import type {
  ControlPlaneStateStore,
  InviteCodeStore,
  LaunchMode,
  LocalStringStore,
  LoginCredentialStore,
  UrlLauncher,
} from "../contracts.ts";

export { MemoryNoticeStateStore } from "../notice-state-store.ts";

export class MemoryLoginCredentialStore implements LoginCredentialStore {
  stored: RememberedLogin | undefined;

  constructor(initial?: RememberedLogin) {
    this.stored = initial;
  }

  /**
   * Filters on reading, not on writing: a pair with an empty half stays visible in `stored`, yet
   * `read` answers undefined for it.
   */
  async read(): Promise<RememberedLogin | undefined> {
    const login = this.stored;
    return login === undefined || login.email === "" || login.password === "" ? undefined : login;
  }

  async write(login: RememberedLogin): Promise<void> {
    this.stored = login;
  }
}

export class MemoryInviteCodeStore implements InviteCodeStore {
  /** By the same key the real store uses, so realm and e-mail normalisation behave alike. */
  readonly codes = new Map<string, string>();

  async read(authRealm: string, email: string): Promise<string | undefined> {
    const code = this.codes.get(inviteCodeKey(authRealm, email));
    // The pattern is tested again here because `codes` is open to tests, which can plant a text
    // that `write` would have refused. Such an entry reads as absent and stays in the map.
    return code !== undefined && INVITE_CODE_PATTERN.test(code) ? code : undefined;
  }

  async write(authRealm: string, email: string, code: string | undefined): Promise<void> {
    const key = inviteCodeKey(authRealm, email);
    // An invalid code acts like undefined: it removes the earlier code instead of leaving it.
    // After "GOOD", writing "ab cd" leaves no entry.
    if (code !== undefined && INVITE_CODE_PATTERN.test(code)) this.codes.set(key, code);
    else this.codes.delete(key);
  }
}

export class MemoryControlPlaneStateStore implements ControlPlaneStateStore {
  stored: ControlPlaneState | undefined;
  /**
   * Counts the calls of `write`, including those that store an equal state, so a test can tell a
   * repeated write from none.
   */
  writes = 0;

  constructor(initial?: ControlPlaneState) {
    this.stored = initial;
  }

  async read(): Promise<ControlPlaneState | undefined> {
    // Hands back the very object that was written; nothing is serialised on the way.
    return this.stored;
  }

  async write(state: ControlPlaneState): Promise<void> {
    this.writes += 1;
    this.stored = state;
  }
}

export class MemoryLocalStringStore implements LocalStringStore {
  readonly strings = new Map<string, string>();

  async readString(key: string): Promise<string | undefined> {
    return this.strings.get(key);
  }

  async writeString(key: string, value: string): Promise<void> {
    this.strings.set(key, value);
  }

  async removeString(key: string): Promise<void> {
    this.strings.delete(key);
  }
}

/** Records every opened address and answers with `result` (or throws `failure`). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: { uri: string; mode: LaunchMode }[] = [];
  result = true;
  failure: unknown;

  async open(uri: URL, mode: LaunchMode): Promise<boolean> {
    // Recorded before the outcome is decided, so an attempt that throws is listed too. `href` is
    // the serialised form of the URL, which can differ from the text it was parsed from.
    this.opened.push({ uri: uri.href, mode });
    // `failure` takes precedence over `result`; undefined means that nothing is thrown.
    if (this.failure !== undefined) throw this.failure;
    return this.result;
  }
}
