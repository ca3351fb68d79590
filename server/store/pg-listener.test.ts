import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { filePostgres } from '../../test-support/running-service.ts';
import { channelListener } from './pg-listener.ts';

// A lost connection is opened again within a few retries (the longest wait is 2 s).
const BACK_BOUND_MS = 15_000;

async function until(what: () => boolean, boundMs: number): Promise<boolean> {
  const end = Date.now() + boundMs;
  while (!what() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  return what();
}

let stop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stop?.();
  stop = undefined;
});

it('hears a channel, is unsure while its connection is lost, and listens again after', async () => {
  const url = await (await filePostgres()).createDatabase();
  const listener = channelListener(
    { connectionString: url },
    'rova_test_channel',
    'rova-test-listener',
  );
  const heard: string[] = [];
  let unsure = 0;
  stop = await listener.start({
    notified: (payload) => heard.push(payload ?? ''),
    unsure: () => (unsure += 1),
  });
  expect(listener.listening()).toBe(true);
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  try {
    await other.query("SELECT pg_notify('rova_test_channel', 'one')");
    await other.query("SELECT pg_notify('another_channel', 'not ours')");
    expect(await until(() => heard.length > 0, 5000)).toBe(true);
    expect(heard).toEqual(['one']);

    // What is notified while no connection listens is not heard: the listener says so.
    const before = unsure;
    await other.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'rova-test-listener'",
    );
    // Told once when the connection is lost, and once more when a new one listens.
    expect(await until(() => unsure >= before + 2 && listener.listening(), BACK_BOUND_MS)).toBe(
      true,
    );
    await other.query("SELECT pg_notify('rova_test_channel', 'two')");
    expect(await until(() => heard.length > 1, 5000)).toBe(true);
    expect(heard).toEqual(['one', 'two']);
  } finally {
    await other.end();
  }
}, 60_000);
