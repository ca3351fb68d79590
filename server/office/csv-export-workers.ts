import { Readable } from 'node:stream';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { StocktakeFilter } from '../store/office/port.ts';
import { workerBoot } from './worker-boot.ts';

/** One export given to a worker: what to read, where, and the port its answer goes back on. */
export interface CsvExportJob {
  path: string;
  filter: StocktakeFilter;
  port: MessagePort;
  /** Chunks the worker may make before the service asks for more. */
  ahead: number;
}

/** What the service tells a worker during an export: one more chunk, or no more. */
export type CsvExportRequest = 'more' | 'stop';

/** What a worker answers: the export's bytes in order, or why it failed. */
export type CsvExportReply =
  | { kind: 'chunk'; text: string; last: boolean }
  | { kind: 'failed'; message: string; code?: string };

const BOOT = workerBoot(new URL('./csv-export-worker.ts', import.meta.url));

// A few chunks in flight keep the worker stepping while the service writes to the socket, and
// bound what an export holds in memory to about a megabyte whatever the client's speed.
const AHEAD = 4;

/**
 * The workers exports over SQLite run in, one export each at a time. A started worker takes a
 * few hundred milliseconds to load its modules, so one is kept for the next export; it holds
 * no connection between exports and does not keep the process up.
 */
export class CsvExportWorkers {
  private readonly idle: Worker[] = [];
  private readonly busy = new Set<Worker>();
  private closed = false;

  /** Exports now being read. */
  get running(): number {
    return this.busy.size;
  }

  /**
   * The export of `filter` from the SQLite file at `path`, as the bytes of the CSV answer.
   * Destroying the stream before its end stops the worker's read.
   */
  stream(path: string, filter: StocktakeFilter): Readable {
    const worker = this.idle.pop() ?? new Worker(BOOT);
    worker.ref();
    this.busy.add(worker);
    const { port1, port2 } = new MessageChannel();
    let ended = false;
    // Texts as they are, as the rows' own stream gives them: the socket encodes each as it
    // writes it, while a buffer per chunk would be memory only a later collection frees.
    const stream = new Readable({
      objectMode: true,
      highWaterMark: 2,
      read() {
        port1.postMessage('more' satisfies CsvExportRequest);
      },
      destroy(error, callback) {
        if (!ended) port1.postMessage('stop' satisfies CsvExportRequest);
        callback(error);
      },
    });
    const failed = (error: Error) => {
      ended = true;
      stream.destroy(error);
    };
    port1.on('message', (reply: CsvExportReply) => {
      if (reply.kind === 'failed') {
        failed(Object.assign(new Error(reply.message), { code: reply.code }));
        return;
      }
      stream.push(reply.text);
      if (reply.last) {
        ended = true;
        stream.push(null);
      }
    });
    // A worker that dies (out of memory, a fault of its own) ends its export with an error and
    // is not kept.
    const died = (error: Error) => {
      this.busy.delete(worker);
      port1.close();
      failed(error);
    };
    const onError = (error: Error) => died(error);
    const onExit = (code: number) => died(new Error(`export worker ended (${code})`));
    worker.once('error', onError);
    worker.once('exit', onExit);
    port1.once('close', () => {
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (this.busy.delete(worker)) this.release(worker);
    });
    const job: CsvExportJob = { path, filter, port: port2, ahead: AHEAD };
    worker.postMessage(job, [port2]);
    return stream;
  }

  /** Ends every worker; an export still running fails. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle, ...this.busy];
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private release(worker: Worker): void {
    if (this.closed || this.idle.length > 0) {
      void worker.terminate();
      return;
    }
    worker.unref();
    this.idle.push(worker);
  }
}
