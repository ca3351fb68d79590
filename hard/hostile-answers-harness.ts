/**
 * The shared set-up of the hostile-answer tests: a loopback service whose every answer the test
 * sets byte for byte, a watch for uncaught errors, and a check that no prototype was touched.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { configure } from '../src/settings.ts';
import { captureDebugLog } from '../test-support/debug-log-capture.ts';
import { StandInService, type Answer, type Transport } from '../test-support/stand-in-service.ts';
import { envNumber } from './figures.ts';
import { badUtf8, nested, treeBytes, type Tree, withBadBytes } from './hostile-json.ts';

/** Runs of each property; ROVA_HARD_FUZZ_RUNS sets it. */
export const RUNS = envNumber('ROVA_HARD_FUZZ_RUNS', 100);

/** The service the app is pointed at. */
export const server = new StandInService();

/** Errors nobody caught, collected while the file runs. */
export const uncaught: unknown[] = [];
const onUncaught = (error: unknown) => uncaught.push(error);
let restoreLog: () => void = () => {};

/** Registers the file's hooks: start the service, watch for uncaught errors, stop again. */
export function serveHostileAnswers(): void {
  beforeAll(async () => {
    configure({ serviceHost: await server.start(), storePageAddress: '' });
    process.on('unhandledRejection', onUncaught);
    process.on('uncaughtException', onUncaught);
    // The lookup writes its entries to the debug log: keep thousands of runs off the console.
    restoreLog = captureDebugLog(() => {});
  });
  afterAll(async () => {
    restoreLog();
    process.off('unhandledRejection', onUncaught);
    process.off('uncaughtException', onUncaught);
    await server.stop();
  });
  afterEach(() => {
    expect(uncaught).toEqual([]);
  });
}

/** Every own member of the prototypes a careless copy of "__proto__" would reach. */
function prototypeShape(): string {
  return [Object.prototype, Array.prototype, Map.prototype, Function.prototype]
    .map((proto) => Reflect.ownKeys(proto).map(String).sort().join(','))
    .join('|');
}
const cleanShape = prototypeShape();

/** Fails when any shared prototype gained, lost or changed a member. */
export function expectPrototypesUntouched(): void {
  expect(prototypeShape()).toBe(cleanShape);
  expect((Object.create(null) as object).constructor).toBeUndefined();
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

/** One raw answer. */
export const answer = (
  status: number,
  body: Uint8Array,
  transport: Transport = 'whole',
): Answer => ({ status, body, transport });

/** Answers whose body is `good` broken in ways that never depend on its meaning. */
export function brokenBodies(good: Tree, status: fc.Arbitrary<number>): fc.Arbitrary<Answer>[] {
  const bytes = treeBytes(good);
  return [
    fc.tuple(status, badUtf8).map(([s, bad]) => answer(s, withBadBytes(good, bad))),
    fc
      .tuple(status, fc.integer({ min: 0, max: bytes.length - 1 }))
      .map(([s, n]) => answer(s, bytes.subarray(0, n))),
    fc
      .tuple(status, fc.constantFrom(',', '}', ']', 'x', '{}', '\u0000', '\u00a0'))
      .map(([s, tail]) =>
        answer(s, new TextEncoder().encode(new TextDecoder().decode(bytes) + tail)),
      ),
    fc
      .tuple(status, fc.integer({ min: 513, max: 20_000 }))
      .map(([s, depth]) => answer(s, treeBytes([good, nested(depth)]))),
    fc.constantFrom<Transport>('reset', 'short').map((transport) => answer(200, bytes, transport)),
  ];
}
