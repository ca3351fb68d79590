/** Messages between the camera scanner and its decoder worker. */

/**
 * Page to worker. A frame is a `VideoFrame` where the browser has them (a reference to the
 * camera's own picture, no copy on the page), else an `ImageBitmap`; either is transferred.
 */
export type DecoderRequest =
  | { type: 'init'; wasmUrl: string }
  | { type: 'frame'; id: number; image: ImageBitmap | VideoFrame };

/** Worker to page: one answer per frame. `found.text` is null for a code without a text form. */
export type DecoderReply =
  | { type: 'frame'; id: number; found: { text: string | null } | null }
  | { type: 'error'; id: number; message: string };
