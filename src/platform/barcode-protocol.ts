/** Messages between the camera scanner and its decoder worker. */

/** Page to worker. */
export type DecoderRequest =
  { type: 'init'; wasmUrl: string } | { type: 'frame'; id: number; bitmap: ImageBitmap };

/** Worker to page: one answer per frame. `found.text` is null for a code without a text form. */
export type DecoderReply =
  | { type: 'frame'; id: number; found: { text: string | null } | null }
  | { type: 'error'; id: number; message: string };
