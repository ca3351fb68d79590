/**
 * A shared-memory channel between the page and the box-file worker for the calls every add
 * makes (write, flush, size, truncate). A message round trip to the worker costs about as much
 * as the disk write it carries; here the page puts the call into a SharedArrayBuffer and rings
 * with `Atomics.notify`, the worker (waiting with `Atomics.waitAsync`, so that its messages still
 * run) answers in the same buffer. Shared memory exists only in a cross-origin isolated page;
 * elsewhere every call stays a message.
 *
 * Layout: eight 32-bit control words, two doubles, then the data area.
 */

/** `Atomics.waitAsync`, newer than the language level this code is checked against. */
type WaitAsync = (
  array: Int32Array,
  index: number,
  value: number,
) => { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync?: WaitAsync }).waitAsync?.bind(Atomics);

/** Channel states, in control word STATE. */
const IDLE = 0;
const REQUEST = 1;
const REPLY = 2;

const STATE = 0;
const OP = 1;
const FILE = 2;
const LENGTH = 3;
const FLUSH = 4;
const OK = 5;

/** The operations the channel carries. */
export const ChannelOp = { write: 1, flush: 2, size: 3, truncate: 4 } as const;
type ChannelOpCode = (typeof ChannelOp)[keyof typeof ChannelOp];

const NUMBERS_AT = 32;
const DATA_AT = 64;
/** Room for one write: a frame, or one buffer of a compaction (64,000 bytes). */
export const CHANNEL_DATA = 64 * 1024;

/** The views both sides read the shared buffer through. */
interface ChannelViews {
  control: Int32Array;
  /** [0]: a write's or truncation's position/size, or a size's answer. */
  numbers: Float64Array;
  data: Uint8Array;
}

function views(buffer: SharedArrayBuffer): ChannelViews {
  return {
    control: new Int32Array(buffer, 0, 8),
    numbers: new Float64Array(buffer, NUMBERS_AT, 2),
    data: new Uint8Array(buffer, DATA_AT, CHANNEL_DATA),
  };
}

/** True when this page can share memory with its worker and wait for it without blocking. */
export function canShareMemory(): boolean {
  return (
    globalThis.crossOriginIsolated === true &&
    typeof SharedArrayBuffer === 'function' &&
    waitAsync !== undefined
  );
}

/** An error the worker answered through the channel, with its name. */
export interface ChannelFailure {
  name: string;
  message: string;
}

/** The page's end: one call at a time, in the order asked. */
export class ChannelCaller {
  readonly buffer = new SharedArrayBuffer(DATA_AT + CHANNEL_DATA);
  private readonly v = views(this.buffer);
  private tail: Promise<unknown> = Promise.resolve();
  private stopped: Error | undefined;
  private abortCurrent: ((error: Error) => void) | undefined;

  constructor(private readonly fail: (failure: ChannelFailure) => Error) {}

  write(file: number, position: number, bytes: Uint8Array, flush: boolean): Promise<number> {
    if (bytes.length > CHANNEL_DATA) throw new RangeError('Too many bytes for the channel.');
    return this.call(ChannelOp.write, file, position, flush, bytes);
  }

  flush(file: number): Promise<number> {
    return this.call(ChannelOp.flush, file, 0, false);
  }

  size(file: number): Promise<number> {
    return this.call(ChannelOp.size, file, 0, false);
  }

  truncate(file: number, size: number): Promise<number> {
    return this.call(ChannelOp.truncate, file, size, false);
  }

  /** Fails the call under way and every later one with `error` (the worker is gone). */
  stop(error: Error): void {
    this.stopped = error;
    this.abortCurrent?.(error);
  }

  private call(
    op: ChannelOpCode,
    file: number,
    number: number,
    flush: boolean,
    bytes?: Uint8Array,
  ): Promise<number> {
    const run = this.tail.then(() => this.once(op, file, number, flush, bytes));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async once(
    op: ChannelOpCode,
    file: number,
    number: number,
    flush: boolean,
    bytes: Uint8Array | undefined,
  ): Promise<number> {
    if (this.stopped) throw this.stopped;
    const { control, numbers, data } = this.v;
    control[OP] = op;
    control[FILE] = file;
    control[FLUSH] = flush ? 1 : 0;
    control[LENGTH] = bytes?.length ?? 0;
    numbers[0] = number;
    if (bytes) data.set(bytes);
    Atomics.store(control, STATE, REQUEST);
    Atomics.notify(control, STATE);
    const waited = waitAsync!(control, STATE, REQUEST);
    if (waited.async) {
      await new Promise<void>((resolve, reject) => {
        this.abortCurrent = reject;
        void waited.value.then(() => resolve());
      });
      this.abortCurrent = undefined;
    }
    if (Atomics.load(control, STATE) !== REPLY) throw new Error('The box-file channel is broken.');
    const ok = control[OK] === 1;
    const answer = numbers[0]!;
    const failure = ok
      ? undefined
      : (JSON.parse(new TextDecoder().decode(data.slice(0, control[LENGTH]))) as ChannelFailure);
    Atomics.store(control, STATE, IDLE);
    if (failure) throw this.fail(failure);
    return answer;
  }
}

/** What the worker does for each call; `data` is the written bytes (a view of shared memory). */
export interface ChannelHandlers {
  write(file: number, position: number, data: Uint8Array, flush: boolean): void;
  flush(file: number): void;
  size(file: number): number;
  truncate(file: number, size: number): void;
}

/** The worker's end: answers calls for as long as the worker lives. */
export async function serveChannel(buffer: SharedArrayBuffer, on: ChannelHandlers): Promise<never> {
  const { control, numbers, data } = views(buffer);
  const encoder = new TextEncoder();
  for (;;) {
    const state = Atomics.load(control, STATE);
    if (state !== REQUEST) {
      const waited = waitAsync!(control, STATE, state);
      if (waited.async) await waited.value;
      continue;
    }
    const file = control[FILE]!;
    try {
      let answer = 0;
      switch (control[OP]) {
        case ChannelOp.write:
          on.write(file, numbers[0]!, data.subarray(0, control[LENGTH]), control[FLUSH] === 1);
          break;
        case ChannelOp.flush:
          on.flush(file);
          break;
        case ChannelOp.size:
          answer = on.size(file);
          break;
        case ChannelOp.truncate:
          on.truncate(file, numbers[0]!);
          break;
        default:
          throw new Error(`Unknown channel call ${control[OP]}.`);
      }
      numbers[0] = answer;
      control[OK] = 1;
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      const failure = { name: err.name, message: err.message.slice(0, 4000) };
      const text = encoder.encode(JSON.stringify(failure));
      data.set(text);
      control[LENGTH] = text.length;
      control[OK] = 0;
    }
    Atomics.store(control, STATE, REPLY);
    Atomics.notify(control, STATE);
  }
}
