/**
 * The camera barcode scanner: the back camera shown in a <video>, frames decoded without blocking
 * the page, results handed out as a stream through a controller.
 */
import type { FrameDecoder } from './barcode-decoders.ts';

/** One code read by the camera. `text` is null for a code that has no text form. */
export interface ScanResult {
  readonly text: string | null;
}

/** The running scanner of one camera view. */
export interface ScannerController {
  /** Subscribes to scan results; the returned function unsubscribes. */
  listen(onResult: (result: ScanResult) => void): () => void;
  /** Stops decoding and the camera (idempotent). */
  release(): void;
  /** True once released. */
  readonly released: boolean;
  /** The camera's torch, when its track offers one; absent or null otherwise. */
  readonly torch?: TorchControl | null;
}

/** The torch (the flash held on) of the camera a scanner reads from. */
export interface TorchControl {
  /** Lights it or puts it out. @throws when the camera refuses. */
  set(on: boolean): Promise<void>;
}

/** What a video track reports of a torch; Chromium says `torch: true` when it has one. */
function offersTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  const torch = (track.getCapabilities() as { torch?: unknown }).torch;
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

/** The torch of `track`; it remembers whether it is lit so it can be put out on release. */
class TrackTorch implements TorchControl {
  lit = false;
  constructor(private readonly track: MediaStreamTrack) {}

  async set(on: boolean): Promise<void> {
    // `torch` is not in the DOM typings yet; the constraint is Chromium's.
    await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.lit = on;
  }
}

/** The camera could not be opened: refused, missing, or in use elsewhere. */
export class CameraUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`camera unavailable: ${String(cause)}`);
    this.name = 'CameraUnavailableError';
  }
}

/** Frames are grabbed at most this often; a slow decoder lowers the rate further. */
const FRAME_INTERVAL_MS = 100;

/**
 * Opens the back camera into `video` and starts reading codes from it. The decoder (the native
 * detector where the browser has one, else the wasm reader in a worker) loads only now.
 * @throws CameraUnavailableError when the camera cannot be opened.
 */
export async function openCameraScanner(video: HTMLVideoElement): Promise<ScannerController> {
  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no media devices');
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
  } catch (error) {
    throw new CameraUnavailableError(error);
  }
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (error) {
    // A view removed while starting aborts play(); the stream must not outlive it.
    for (const track of stream.getTracks()) track.stop();
    throw new CameraUnavailableError(error);
  }
  let decoder: FrameDecoder;
  try {
    const { frameDecoder } = await import('./barcode-decoders.ts');
    decoder = await frameDecoder();
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw new CameraUnavailableError(error);
  }
  return new RunningScanner(video, stream, decoder);
}

class RunningScanner implements ScannerController {
  released = false;
  readonly torch: TrackTorch | null;
  private listeners = new Set<(result: ScanResult) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
    private readonly decoder: FrameDecoder,
  ) {
    const track = stream.getVideoTracks()[0];
    this.torch = track && offersTorch(track) ? new TrackTorch(track) : null;
    this.schedule();
  }

  listen(onResult: (result: ScanResult) => void): () => void {
    const entry = (result: ScanResult): void => onResult(result);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    clearTimeout(this.timer);
    this.listeners.clear();
    // Stopping the track puts a torch out on most phones, but not on every one: say so first.
    if (this.torch?.lit) void this.torch.set(false).catch(() => undefined);
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.decoder.close();
  }

  private schedule(): void {
    if (this.released) return;
    this.timer = setTimeout(() => void this.step(), FRAME_INTERVAL_MS);
  }

  // One frame in flight at a time: grab, decode, report, then wait before the next grab.
  private async step(): Promise<void> {
    if (this.released) return;
    try {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const found = await this.decoder.decode(this.video);
        if (found && !this.released) {
          for (const listener of [...this.listeners]) listener(found);
        }
      }
    } catch (error) {
      console.debug('camera scanner: frame failed', error);
    }
    this.schedule();
  }
}
