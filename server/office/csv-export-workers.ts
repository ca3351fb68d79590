import { Readable } from 'node:stream';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { StocktakeFilter } from '../store/office/port.ts';
import { workerBoot } from './worker-boot.ts';

/** One export given to a worker: what to read, where, and the port its answer goes back on. */
export interface CsvExportJob {
  path: string;
  filter: StocktakeFilter;
  /** The service's side: the answer's chunks (from the lead), a failure, the worker's end. */
  port: MessagePort;
  /** Chunks (or batches of lines) the worker may make before it is asked for more. */
  ahead: number;
  /** Products from which a store's export is read in two halves. */
  splitFrom: number;
  /** With two workers: which this one is, and the port to the other. */
  half?: { role: 'lead' | 'rest'; peer: MessagePort } | undefined;
}

/**
 * What the two halves of an export tell each other: the lead asks the other to read from its
 * split (at the counters it read) or to read nothing; the other answers whether it reads the
 * same state, then sends its lines with their sort values and product ids, and its end. The
 * lead asks for each further batch with 'more'.
 */
export type HalfMessage =
  | 'more'
  | { kind: 'alone' }
  | { kind: 'start'; versions: string; from: string }
  | { kind: 'ready' }
  | { kind: 'differs' }
  | { kind: 'lines'; keys: (number | bigint | string | null)[]; ids: string[]; lines: string[] }
  | { kind: 'end' };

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
 * Below this many products a store's export is read by one worker: the halves' exchange and a
 * second worker's start are worth it only where the read itself takes a few hundred ms.
 */
export const SPLIT_FROM = 20_000;

/** How long an export waits for a worker of another to come free before starting one. */
const FREE_WAIT_MS = 100;

/**
 * The workers exports over SQLite run in, one export each at a time. A started worker takes a
 * few hundred milliseconds to load its modules, so one is kept for the next export; it holds
 * no connection between exports and does not keep the process up.
 */
export class CsvExportWorkers {
  private readonly idle: Worker[] = [];
  private readonly busy = new Set<Worker>();
  private closed = false;
  private readonly freed: (() => void)[] = [];

  /** `splitFrom`: products from which an export is read in two halves at once. */
  constructor(private readonly splitFrom = SPLIT_FROM) {}

  /** Exports now being read. */
  get running(): number {
    return this.busy.size;
  }

  /**
   * The export of `filter` from the SQLite file at `path`, as the bytes of the CSV answer.
   * Destroying the stream before its end stops the worker's read.
   */
  stream(path: string, filter: StocktakeFilter): Readable {
    const { port1, port2 } = new MessageChannel();
    const halves = new MessageChannel();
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
    // A stop before the workers have the job waits in the lead's port: it stops at once.
    void (async () => {
      const lead = await this.take();
      const rest = await this.take();
      const job = { path, filter, ahead: AHEAD, splitFrom: this.splitFrom };
      this.give(
        lead,
        { ...job, port: port2, half: { role: 'lead', peer: halves.port1 } },
        port1,
        failed,
      );
      // The other half tells the service only of its failure and its end; its lines go to the lead.
      const other = new MessageChannel();
      other.port1.on('message', (reply: CsvExportReply) => {
        if (reply.kind === 'failed')
          failed(Object.assign(new Error(reply.message), { code: reply.code }));
      });
      const restJob: CsvExportJob = {
        ...job,
        port: other.port2,
        half: { role: 'rest', peer: halves.port2 },
      };
      this.give(rest, restJob, other.port1, failed);
    })().catch(failed);
    return stream;
  }

  /** A kept worker, or a new one when none comes free in a moment. */
  private async take(): Promise<Worker> {
    // The workers of the export before close their ports a moment after its last chunk, and
    // the next export may already be asked for: waiting for them costs far less than a start.
    if (this.idle.length === 0 && this.busy.size > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FREE_WAIT_MS);
        this.freed.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (this.closed) throw new Error('the service is closing');
    const worker = this.idle.pop() ?? new Worker(BOOT);
    worker.ref();
    this.busy.add(worker);
    return worker;
  }

  /**
   * Hands `job` to `worker`; `ours` is the service's end of the job's port. The worker is kept
   * for the next export once it closes that port; one that dies ends the export with `failed`
   * and is not kept.
   */
  private give(
    worker: Worker,
    job: CsvExportJob,
    ours: MessagePort,
    failed: (error: Error) => void,
  ): void {
    const died = (error: Error) => {
      this.busy.delete(worker);
      ours.close();
      failed(error);
    };
    const onError = (error: Error) => died(error);
    const onExit = (code: number) => died(new Error(`export worker ended (${code})`));
    worker.once('error', onError);
    worker.once('exit', onExit);
    ours.once('close', () => {
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (this.busy.delete(worker)) this.release(worker);
    });
    const transfer = job.half === undefined ? [job.port] : [job.port, job.half.peer];
    worker.postMessage(job, transfer);
  }

  /** Ends every worker; an export still running fails. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle, ...this.busy];
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private release(worker: Worker): void {
    // Two kept: an export takes two.
    if (this.closed || this.idle.length >= 2) {
      void worker.terminate();
      return;
    }
    worker.unref();
    this.idle.push(worker);
    this.freed.shift()?.();
  }
}
