/// <reference lib="webworker" />
/**
 * Decodes camera frames off the page's thread. The page posts one frame at a time and waits for
 * its answer before grabbing the next, so frames never queue up here.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { DecoderReply, DecoderRequest } from './barcode-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let canvas: OffscreenCanvas | undefined;

function pixelsOf(bitmap: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context in the decoder');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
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
  const { bitmap, id } = request;
  try {
    // Every format the reader knows (an empty list), one symbol is enough.
    const results = await readBarcodes(pixelsOf(bitmap), {
      maxNumberOfSymbols: 1,
      tryHarder: true,
    });
    const found = results.find((r) => r.isValid);
    return {
      type: 'frame',
      id,
      found: found ? { text: found.text === '' ? null : found.text } : null,
    };
  } catch (error) {
    return { type: 'error', id, message: String(error) };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event: MessageEvent<DecoderRequest>) => {
  void handle(event.data).then((reply) => {
    if (reply) scope.postMessage(reply);
  });
};
