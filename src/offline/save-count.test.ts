/*
 * Drives saveCount against an in-memory service whose answers to posts and lookups each test sets.
 * A save answered 409 leads to a lookup, a higher number and another post, until it is stored or
 * the renumbering limit is reached. The tests read the result from three places: the outcome's
 * kind and count, the requests the service recorded, and the renumberings the rule helper
 * collected.
 */
import { describe, expect, it } from 'vitest';
import { demoUser } from '../../test-support/count-fixtures.ts';
import { jsonRows, MemoryService, status } from '../../test-support/memory-service.ts';
import type { NewCount } from '../models/new-count.ts';
import { saveBody } from '../service/service-bodies.ts';
import type { OutboxEntry } from './outbox.ts';
import type { LookupOutcome } from './requests.ts';
import {
  RENUMBER_LIMIT,
  RENUMBER_LOOKUP_WAIT_MS,
  saveCount,
  type SaveCountDeps,
} from './save-count.ts';

const user = demoUser();

/**
 * Its number 4 is the start of the sums below: 5 is the next one after its own, 9 the one the
 * service and kept counts lead to.
 */
const count: NewCount = {
  storekey: 'S1',
  users: 'somsak',
  productId: 'P100',
  itemcode: 'A100',
  unitqty: '12',
  stock: '1',
  location: 'A',
  quan: '007',
  index: 4,
  dates: '12/20/2026',
  times: '09:30:00',
};

/**
 * A lookup answer naming one product and the count numbers already taken for it, which the service
 * gives as text in mautoid.
 */
function answer(productId: string, numbers: number[]): LookupOutcome {
  return {
    kind: 'answer',
    tables: {
      table1: jsonRows([{ id: productId, itemcode: 'A100' }]),
      table2: jsonRows(numbers.map((n) => ({ mautoid: String(n), item: productId }))),
    },
  };
}

/**
 * Builds the dependencies with a recorder of [old number, new number] pairs. extra is spread last,
 * so a test can replace any default, the users included.
 */
function rule(service: MemoryService, extra: Partial<SaveCountDeps> = {}) {
  const renumbered: Array<[number, number]> = [];
  const deps: SaveCountDeps = {
    requests: service,
    users: () => [user],
    renumbered: async (c, index) => void renumbered.push([c.index, index]),
    ...extra,
  };
  return { deps, renumbered };
}

describe('the save rule', () => {
  it('sends the one save body, with the client id last for a kept count', async () => {
    const service = new MemoryService();
    const { deps } = rule(service);
    expect((await saveCount(deps, count)).kind).toBe('saved');
    expect((await saveCount(deps, count, { clientid: 'c-1', key: 3 })).kind).toBe('saved');
    const [direct, kept] = service.posts;
    expect(direct).toEqual(saveBody(count, user));
    expect(direct).toHaveLength(18);
    // The client id is one more pair after the unchanged fields, so a kept count and a direct save
    // otherwise send the same body.
    expect(kept).toEqual([...direct!, ['clientid', 'c-1']]);
  });

  it('after a 409 takes the largest number the service and the phone know + 1', async () => {
    const service = new MemoryService();
    // Only number 9 is accepted; any other choice would be answered 409 again and the outcome or
    // the recorded pairs would differ.
    service.answerPost = (body) =>
      body.find(([k]) => k === 'index')?.[1] === 9 ? status(200) : status(409);
    service.answerLookup = () => answer('P100', [1, 6, 2]);
    // Only the first counts: same product, same stock, number 8. The service's largest is 6, so
    // the new number is max(6, 8) + 1 = 9. Taking in the other product would give 31, the other
    // stock 41, the count itself 51.
    const kept = [
      { ...count, index: 8, key: 1 },
      { ...count, index: 30, key: 2, productId: 'P999' },
      { ...count, index: 40, key: 3, stock: '2' },
      // The count itself, kept under a number since taken: it does not count against itself.
      { ...count, index: 50, key: 7 },
    ];
    const { deps, renumbered } = rule(service, { kept: () => kept });
    const outcome = await saveCount(deps, count, { clientid: 'c', key: 7 });
    expect(outcome.kind).toBe('saved');
    expect(outcome.count.index).toBe(9);
    expect(outcome.tables).not.toBeNull();
    expect(renumbered).toEqual([[4, 9]]);
    // A single lookup was enough, asked by item code and stock with the renumbering's own time
    // limit.
    expect(service.lookups).toEqual([
      { value: 'A100', stockid: '1', timeoutMs: RENUMBER_LOOKUP_WAIT_MS },
    ]);
  });

  it('an answer for another product tells no numbers: the next one after its own', async () => {
    const service = new MemoryService();
    service.answerPost = (body) =>
      body.find(([k]) => k === 'index')?.[1] === 5 ? status(200) : status(409);
    // The 70 belongs to P999 while the count is for P100, so it must not lead to 71; 4 + 1 = 5 is
    // used.
    service.answerLookup = () => answer('P999', [70]);
    const { deps } = rule(service);
    expect((await saveCount(deps, count)).count.index).toBe(5);
  });

  it('gives a number that stays taken up after the limit of renumberings', async () => {
    const service = new MemoryService();
    service.answerPost = () => status(409);
    service.answerLookup = () => answer('P100', []);
    const { deps, renumbered } = rule(service);
    const outcome = await saveCount(deps, count);
    expect(outcome.kind).toBe('taken');
    // One post with the count's own number and one after each renumbering. With no numbers known
    // each step adds one, so a limit of 2 would post 4, 5 and 6 and end at 6.
    expect(service.posts).toHaveLength(RENUMBER_LIMIT + 1);
    expect(renumbered).toHaveLength(RENUMBER_LIMIT);
    expect(outcome.count.index).toBe(count.index + RENUMBER_LIMIT);
  });

  // Columns are the case, the answer to every post, the failed lookup's reached flag (null when no
  // lookup is set up), and the expected kind. A lookup that reached the service but failed ends as
  // taken, not as unreachable.
  it.each([
    ['the save gets no answer', { kind: 'network' }, null, 'unreachable'],
    ['the renumbering lookup gets no answer', status(409), { reached: false }, 'unreachable'],
    ['the renumbering lookup is of no use', status(409), { reached: true }, 'taken'],
    ['the service refuses', status(500, 'disk full'), null, 'refused'],
    ['the body cannot be written', { kind: 'unsendable', reason: 'bad index' }, null, 'refused'],
  ] as const)('%s', async (_case, posted, lookup, kind) => {
    const service = new MemoryService();
    service.answerPost = () => posted;
    if (lookup) service.answerLookup = () => ({ kind: 'failed', ...lookup });
    const outcome = await saveCount(rule(service).deps, count);
    expect(outcome.kind).toBe(kind);
    // Only the 500 row gets here: the unsendable body is refused too, but without a status from
    // the service.
    if (outcome.kind === 'refused' && posted.kind === 'status') {
      expect([outcome.status, outcome.reason]).toEqual([500, 'disk full']);
    }
  });

  it('keeps an unreachable count on the phone when asked to, and says so when it cannot', async () => {
    const service = new MemoryService();
    service.answerPost = () => ({ kind: 'network' });
    const kept: NewCount[] = [];
    const keep = async (c: NewCount) => {
      kept.push(c);
      return { ...c, clientid: 'c', key: 0, state: 'waiting', reason: '' } as OutboxEntry;
    };
    expect((await saveCount(rule(service, { keep }).deps, count)).kind).toBe('kept');
    // The count is handed to keep with its number unchanged, since no answer said it was taken.
    expect(kept).toEqual([count]);
    const full = async (): Promise<OutboxEntry> => {
      throw new Error('storage full');
    };
    // A failing keep does not reject the save: the outcome falls back to unreachable and carries
    // the error as text in notKept.
    const outcome = await saveCount(rule(service, { keep: full }).deps, count);
    expect(outcome).toMatchObject({ kind: 'unreachable', notKept: 'Error: storage full' });
  });

  it('refuses without a signed-in user, sending nothing', async () => {
    const service = new MemoryService();
    const outcome = await saveCount({ ...rule(service).deps, users: () => [] }, count);
    expect(outcome.kind).toBe('refused');
    expect(service.posts).toEqual([]);
  });
});
