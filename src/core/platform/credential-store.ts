/**
 * Protected storage for the session token. A native shell may provide one; in a plain
 * browser there is none and the token stays in the session record.
 */
export interface CredentialStore {
  getToken(): string | null;
  setToken(token: string): void;
  clearToken(): void;
}

interface NativeCredentialBridge {
  getToken?: () => string | null;
  setToken?: (token: string) => void;
  clearToken?: () => void;
}

/** The native shell's credential slot, or undefined when the client runs in a plain browser. */
export function findNativeCredentialStore(host: unknown = globalThis): CredentialStore | undefined {
  const bridge = (host as { TerranaNative?: { credentials?: NativeCredentialBridge } }).TerranaNative?.credentials;
  if (!bridge?.getToken || !bridge.setToken || !bridge.clearToken) return undefined;
  return {
    getToken: () => bridge.getToken!() ?? null,
    setToken: (t) => bridge.setToken!(t),
    clearToken: () => bridge.clearToken!(),
  };
}

export function createMemoryCredentialStore(): CredentialStore & { token: string | null } {
  const store = {
    token: null as string | null,
    getToken: () => store.token,
    setToken: (t: string) => {
      store.token = t;
    },
    clearToken: () => {
      store.token = null;
    },
  };
  return store;
}
