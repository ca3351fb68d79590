/**
 * An in-memory stand-in for the phone's service client: it records what it is asked and answers
 * what the test scripts, so screen states and the save rule run without a server.
 */
import { parseJson, type JsonValue } from '../src/models/json.ts';
import type { User } from '../src/models/user.ts';
import type {
  CatalogueOutcome,
  LookupOutcome,
  PostOutcome,
  ServiceClient,
} from '../src/service/service-client.ts';
import type { WarehouseWire } from '../src/wire/warehouses-wire.ts';
import type { RequestEntries } from '../src/wire/wire-form.ts';

/** One lookup as the stand-in was asked it. */
export interface AskedLookup {
  value: string;
  stockid: string;
  timeoutMs: number | undefined;
}

/** Rows as the service's JSON decoder gives them (objects as maps). */
export function jsonRows(rows: readonly object[]): JsonValue[] {
  return parseJson(JSON.stringify(rows)) as JsonValue[];
}

/** A status answer of a post. */
export function status(code: number, reason = ''): PostOutcome {
  return { kind: 'status', status: code, reason };
}

export class MemoryService implements ServiceClient {
  readonly posts: RequestEntries[] = [];
  readonly lookups: AskedLookup[] = [];
  /** How a post is answered; 200 by default. */
  answerPost: (body: RequestEntries) => PostOutcome = () => status(200);
  /** How a lookup is answered; found nothing by default. */
  answerLookup: (value: string, stockid: string) => LookupOutcome = () => ({
    kind: 'answer',
    tables: { table1: [], table2: [] },
  });

  async lookup(
    value: string,
    stockid: string,
    _users: readonly User[],
    timeoutMs?: number,
  ): Promise<LookupOutcome> {
    this.lookups.push({ value, stockid, timeoutMs });
    return this.answerLookup(value, stockid);
  }

  async post(body: RequestEntries): Promise<PostOutcome> {
    this.posts.push(body);
    return this.answerPost(body);
  }

  async catalogue(): Promise<CatalogueOutcome> {
    return { kind: 'absent' };
  }

  async offersCatalogue(): Promise<boolean | undefined> {
    return false;
  }

  async warehouses(): Promise<WarehouseWire[] | null> {
    return null;
  }

  /** The value of `key` in the `n`-th post. */
  entry(n: number, key: string): unknown {
    return this.posts[n]?.find(([k]) => k === key)?.[1];
  }
}
