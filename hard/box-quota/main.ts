// A page that runs the box store on OPFS through a worker with a small quota and reports what
// the caller saw when an add hit it.
import { BoxStore } from '../../src/boxstore/box-store.ts';
import { NoteorderModel } from '../../src/models/models.ts';
import { NoteorderAdapter } from '../../src/models/noteorder-adapter.ts';
import { createOpfsBoxFiles } from '../../src/platform/opfs-files.ts';

function openStore(quota: number | undefined) {
  const worker = new Worker(new URL('./quota.worker.ts', import.meta.url), {
    type: 'module',
    name: quota === undefined ? 'free' : `quota:${quota}`,
  });
  const files = createOpfsBoxFiles(worker);
  const store = new BoxStore(files, { log: () => undefined });
  store.init('quota');
  store.registerAdapter(new NoteorderAdapter(), 1);
  return { store, worker, transport: files.transport };
}

const texts = (values: unknown[]) =>
  values.map((v) => (v instanceof NoteorderModel ? `${v.noteid}:${v.notetext}` : String(v)));

/** Adds notes under a quota until one fails; then reopens without the quota. */
async function run(quota: number) {
  const { store, worker, transport } = openStore(quota);
  const box = await store.openBox('notes');
  let before: string[] = [];
  let error: { name: string; message: string } | null = null;
  let added = 0;
  for (let i = 0; i < 1000 && error === null; i++) {
    before = texts(box.values());
    try {
      await box.add(new NoteorderModel(i, `note ${i} ${'ນ'.repeat(i % 7)}`, i % 2 === 0));
      added++;
    } catch (e) {
      error = { name: (e as Error).name, message: (e as Error).message };
    }
  }
  const afterFailure = texts(box.values());
  let secondError: string | null = null;
  try {
    await box.add(new NoteorderModel(9999, 'again', true));
  } catch (e) {
    secondError = (e as Error).name;
  }
  const afterSecond = texts(box.values());
  worker.terminate();

  const reopened = openStore(undefined);
  const again = await reopened.store.openBox('notes');
  const afterReopen = texts(again.values());
  const nextKey = await again.add(new NoteorderModel(7777, 'after', true));
  await again.close();
  reopened.worker.terminate();
  return {
    transport,
    added,
    before,
    error,
    afterFailure,
    secondError,
    afterSecond,
    afterReopen,
    nextKey,
  };
}

(window as unknown as { __quotaRun: typeof run }).__quotaRun = run;
document.title = 'ready';
