/**
 * The counting screen's sheet of actions and the sharing of its content region as a picture:
 * capture, write to the temporary folder, hand to the share sheet. Failures end it quietly.
 */
import { debugLog } from '../../platform/debug-log.ts';
import type { OverlayContent, Ui } from '../../platform/ui.ts';
import { CaptureHandle, type RegionCapturer } from '../scan/field-handles.ts';

/** How a picture leaves the app. */
export interface PictureSharing<T> {
  capture: RegionCapturer<T>;
  writeTemp(name: string, bytes: Uint8Array, type: string): Promise<File>;
  share(file: File): Promise<unknown>;
}

/** The file a shared picture is written to in the temporary folder. */
export const SCREENSHOT_NAME = 'screenshot.png';

export class ContentSharing<T> {
  readonly captureHandle: CaptureHandle<T>;

  constructor(
    private readonly ui: Ui,
    private readonly sharing: PictureSharing<T>,
    private readonly bottomSheet: () => OverlayContent,
  ) {
    this.captureHandle = new CaptureHandle(sharing.capture);
  }

  /** Opens the sheet of actions. */
  openSheet(): void {
    this.ui.showBottomSheet({ content: this.bottomSheet(), label: 'actions' });
  }

  /** Captures the content region and hands it to the share sheet. */
  async share(): Promise<void> {
    try {
      const bytes = await this.captureHandle.capture();
      if (!bytes || bytes.length === 0) return;
      const file = await this.createTempFile(bytes);
      if (file) await this.sharing.share(file);
    } catch (error) {
      debugLog(`share failed: ${String(error)}`);
    }
  }

  /** Writes the picture as "screenshot.png" in the temporary folder, replacing the last one. */
  async createTempFile(bytes: Uint8Array): Promise<File | null> {
    try {
      return await this.sharing.writeTemp(SCREENSHOT_NAME, bytes, 'image/png');
    } catch (error) {
      debugLog(`writing ${SCREENSHOT_NAME} failed: ${String(error)}`);
      return null;
    }
  }
}
