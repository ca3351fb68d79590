/// <reference lib="webworker" />
/**
 * Decodes camera frames off the page's thread. The page posts one frame at a time and waits for
 * its answer before grabbing the next, so frames never queue up here.
 */
import {
  prepareZXingModule,
  readBarcodes,
  type ReaderOptions,
  type ReadResult,
} from 'zxing-wasm/reader';
import type { DecoderReply, DecoderRequest } from './barcode-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let canvas: OffscreenCanvas | undefined;
let luma = new Uint8Array(0);

// Camera pictures in these layouts start with a full-size 8-bit luminance plane, which is all
// the reader looks at.
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/**
 * The frame as a greyscale PGM image: its luminance plane behind a short header. This skips the
 * canvas draw, the RGBA read-back and the reader's own RGBA-to-grey pass. Null for frames in
 * another layout (RGB pictures).
 */
async function greyImageOf(frame: VideoFrame): Promise<Uint8Array | null> {
  if (frame.format === null || !LUMA_FIRST.has(frame.format) || !frame.visibleRect) return null;
  const { width, height } = frame.visibleRect;
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const size = header.length + frame.allocationSize();
  if (luma.length < size) luma = new Uint8Array(size);
  luma.set(header);
  // The default layout packs the planes tightly in order: luminance first, `width` per row.
  await frame.copyTo(luma.subarray(header.length, size));
  return luma.subarray(0, header.length + width * height);
}

function pixelsOf(image: ImageBitmap | VideoFrame): ImageData {
  const width = image instanceof ImageBitmap ? image.width : image.displayWidth;
  const height = image instanceof ImageBitmap ? image.height : image.displayHeight;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context in the decoder');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, width, height);
}

// Shop goods carry EAN/UPC codes: a quick pass for those alone reads a product in a few
// milliseconds. Only a frame where it finds nothing pays for the full pass over every format
// the reader knows (an empty list) with the extra effort, so no format is ever refused.
const QUICK_PASS: ReaderOptions = { formats: ['EANUPC'], tryHarder: false, maxNumberOfSymbols: 1 };
const FULL_PASS: ReaderOptions = { maxNumberOfSymbols: 1, tryHarder: true };

async function readFrame(image: ImageBitmap | VideoFrame): Promise<ReadResult | undefined> {
  const grey = image instanceof VideoFrame ? await greyImageOf(image) : null;
  const input = grey ?? pixelsOf(image);
  const quick = (await readBarcodes(input, QUICK_PASS)).find((r) => r.isValid);
  if (quick) return quick;
  return (await readBarcodes(input, FULL_PASS)).find((r) => r.isValid);
}

async function handle(request: DecoderRequest): Promise<DecoderReply | undefined> {
  if (request.type === 'init') {
    // The wasm comes from our own build, never from a CDN.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? request.wasmUrl : prefix + path,
      },
    });
    return undefined;
  }
  const { image, id } = request;
  try {
    const found = await readFrame(image);
    return {
      type: 'frame',
      id,
      found: found ? { text: found.text === '' ? null : found.text } : null,
    };
  } catch (error) {
    return { type: 'error', id, message: String(error) };
  } finally {
    image.close();
  }
}

scope.onmessage = (event: MessageEvent<DecoderRequest>) => {
  void handle(event.data).then((reply) => {
    if (reply) scope.postMessage(reply);
  });
};
