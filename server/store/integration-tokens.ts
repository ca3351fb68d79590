/**
 * Integration tokens: how a till or another system of the shop reaches the movement routes
 * without a person signing in. Only the token's hash is stored; the token itself is shown once,
 * when it is made.
 */
import { hasNul, refuseNul } from './pg-text.ts';
import { type ProcedureRunner, type Rows, step } from './procedure.ts';

/** A token as listed: never the token itself. */
export interface TokenInfo {
  id: string;
  name: string;
  createdBy: string;
  /** ISO 8601. */
  createdAt: string;
  /** When it was last used (ISO 8601), null when never. */
  usedAt: string | null;
}

/** The store a presented token opens, and which token it is. */
export interface TokenOwner {
  storeKey: string;
  id: string;
  name: string;
}

/** Where integration tokens live. */
export interface IntegrationTokens {
  /** Keeps a new token, known by `tokenHash`. */
  add(storeKey: string, tokenHash: string, info: TokenInfo): Promise<void>;
  /** The tokens of a store, oldest first. */
  list(storeKey: string): Promise<TokenInfo[]>;
  /** Revokes (forgets) a token; false when the store has none with this id. */
  revoke(storeKey: string, id: string): Promise<boolean>;
  /** The owner of the token that hashes to `tokenHash`, noting its use at `at`. */
  use(tokenHash: string, at: string): Promise<TokenOwner | undefined>;
}

const INFO = 'token_id, name, created_by, created_at, used_at';

function toInfo(row: Rows[number]): TokenInfo {
  return {
    id: String(row.token_id),
    name: String(row.name),
    createdBy: String(row.created_by),
    createdAt: String(row.created_at),
    usedAt: row.used_at === null || row.used_at === undefined ? null : String(row.used_at),
  };
}

// A till sends many batches a minute: the time of use is written at most this often.
const USE_NOTE_MS = 60_000;

/** Integration tokens over either database's procedure runner. */
export function integrationTokens(runner: ProcedureRunner): IntegrationTokens {
  return {
    async add(storeKey, tokenHash, info) {
      refuseNul(storeKey, info.name, info.createdBy);
      await runner.run(function* () {
        yield step(
          `INSERT INTO integration_tokens (token_hash, store_key, ${INFO}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
          tokenHash,
          storeKey,
          info.id,
          info.name,
          info.createdBy,
          info.createdAt,
          info.usedAt,
        );
      });
    },
    async list(storeKey) {
      if (hasNul(storeKey)) return [];
      return runner.run(function* () {
        const rows = yield step(
          `SELECT ${INFO} FROM integration_tokens WHERE store_key = ?
            ORDER BY created_at, token_id`,
          storeKey,
        );
        return rows.map(toInfo);
      });
    },
    async revoke(storeKey, id) {
      if (hasNul(storeKey, id)) return false;
      return runner.run(function* () {
        const found = yield step(
          'SELECT token_id FROM integration_tokens WHERE store_key = ? AND token_id = ?',
          storeKey,
          id,
        );
        if (found.length === 0) return false;
        yield step(
          'DELETE FROM integration_tokens WHERE store_key = ? AND token_id = ?',
          storeKey,
          id,
        );
        return true;
      });
    },
    async use(tokenHash, at) {
      return runner.run(function* () {
        const [row] = yield step(
          `SELECT store_key, ${INFO} FROM integration_tokens WHERE token_hash = ?`,
          tokenHash,
        );
        if (row === undefined) return undefined;
        const info = toInfo(row);
        const last = info.usedAt === null ? Number.NEGATIVE_INFINITY : Date.parse(info.usedAt);
        if (!(Date.parse(at) - last < USE_NOTE_MS)) {
          yield step(
            'UPDATE integration_tokens SET used_at = ? WHERE token_hash = ?',
            at,
            tokenHash,
          );
        }
        return { storeKey: String(row.store_key), id: info.id, name: info.name };
      });
    },
  };
}
