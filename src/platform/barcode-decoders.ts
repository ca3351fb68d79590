/** Frame decoders for the camera scanner: the browser's own detector, or the wasm reader. */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest } from './barcode-protocol.ts';

/** Reads at most one code from the current frame of a video. */
export interface FrameDecoder {
  /** The code in the frame, or null when there is none. */
  decode(video: HTMLVideoElement): Promise<{ text: string | null } | null>;
  close(): void;
}

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The native detector with every format it supports, else the wasm reader in a worker. */
export async function frameDecoder(): Promise<FrameDecoder> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats();
    if (formats.length > 0) return nativeDecoder(new native({ formats }));
  }
  return workerDecoder();
}

function nativeDecoder(detector: NativeDetector): FrameDecoder {
  return {
    async decode(video) {
      const [first] = await detector.detect(video);
      if (!first) return null;
      return { text: first.rawValue === '' ? null : first.rawValue };
    },
    close() {},
  };
}

/**
 * The video's current picture for the worker: a VideoFrame only references the camera's frame,
 * so the page's thread copies nothing; createImageBitmap (a copy, but no canvas round trip)
 * where VideoFrame is missing.
 */
async function grabFrame(video: HTMLVideoElement): Promise<ImageBitmap | VideoFrame> {
  if (typeof VideoFrame === 'function') return new VideoFrame(video);
  return createImageBitmap(video);
}

function workerDecoder(): FrameDecoder {
  const worker = new Worker(new URL('./barcode-decoder.worker.ts', import.meta.url), {
    type: 'module',
  });
  const init: DecoderRequest = { type: 'init', wasmUrl: new URL(wasmUrl, location.href).href };
  worker.postMessage(init);
  let nextId = 1;
  const waiting = new Map<number, (reply: DecoderReply) => void>();
  worker.onmessage = (event: MessageEvent<DecoderReply>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  };
  return {
    async decode(video) {
      const image = await grabFrame(video);
      const id = nextId++;
      const reply = await new Promise<DecoderReply>((resolve) => {
        waiting.set(id, resolve);
        const request: DecoderRequest = { type: 'frame', id, image };
        worker.postMessage(request, [image]);
      });
      if (reply.type === 'error') throw new Error(reply.message);
      return reply.found;
    },
    close() {
      worker.terminate();
      for (const settle of waiting.values()) settle({ type: 'frame', id: 0, found: null });
      waiting.clear();
    },
  };
}
