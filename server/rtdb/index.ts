// The realtime database: tree, wire protocol, REST, durability. (being built)
import type { AuthClaims, BackendModule } from '../backend.js';

export type TokenVerifier = (token: string) => Promise<AuthClaims | null> | AuthClaims | null;

export interface AccessRequest {
  kind: 'read' | 'write';
  ns: string;
  path: string[];
  auth: AuthClaims | null;
  /** For writes: the value stored at `path` before and after the write. */
  oldValue?: unknown;
  newValue?: unknown;
}
/** Decides one read, listen or write; returns false to refuse with permission_denied. */
export type Authorizer = (req: AccessRequest) => boolean;

export interface DatabaseOptions {
  dataDir: string;
  maxWriteBytes: number;
  defaultNamespace: string;
}

export interface Database {
  module: BackendModule;
  /** Installs the check for tokens sent with the `auth` action (none are accepted until set). */
  setTokenVerifier(verify: TokenVerifier): void;
  setAuthorizer(authorize: Authorizer): void;
  /** The value at a path of a namespace, or null. */
  get(ns: string, path: string): unknown;
  /** Replaces the value at a path (null removes); resolves once durable. */
  set(ns: string, path: string, value: unknown): Promise<void>;
  /** Waits until every write so far is durable. */
  flush(): Promise<void>;
}

export function createDatabase(_opts: DatabaseOptions): Database {
  throw new Error('not built yet');
}
