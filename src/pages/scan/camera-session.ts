/**
 * The camera overlay of the counting screen: whether it is open, the running scanner view and
 * its stream of results. A result closes the overlay and, 500 ms later, hands its code on unless
 * the camera was opened again meanwhile.
 */
import type { ScannerController, ScanResult } from '../../platform/camera-scanner.ts';
import type { Clock } from '../../platform/clock.ts';
import { TOAST_RED } from '../../platform/toast-colours.ts';
import type { Ui } from '../../platform/ui.ts';
import { showCustomToast } from '../../variablemodels.ts';
import type { ScreenHost } from '../app/screen-host.ts';

export class CameraSession {
  /** Whether the overlay is shown. */
  isOpen = false;
  /** Changes with every opening, so the view mounts a fresh scanner each time. */
  openings = 0;
  /** The scanner view that is running, if any. */
  controller: ScannerController | null = null;
  private stopResults: (() => void) | null = null;

  constructor(
    private readonly host: ScreenHost,
    private readonly ui: Ui,
    private readonly clock: Clock,
    private readonly onCode: (code: string) => void,
  ) {}

  open(): void {
    this.isOpen = true;
    this.openings++;
    this.host.redraw();
  }

  /** The camera view is running: its results close the overlay and are looked up. */
  created(controller: ScannerController): void {
    if (!this.host.isShown || !this.isOpen) {
      controller.release();
      return;
    }
    this.stopResults?.();
    if (this.controller !== controller) this.controller?.release();
    this.controller = controller;
    this.stopResults = controller.listen((result) => this.resultCame(result));
  }

  private resultCame(result: ScanResult): void {
    this.isOpen = false;
    this.host.redraw();
    void this.handleScan(result.text);
  }

  /**
   * One camera scan: close the overlay, wait 500 ms, and hand the code on unless the scanner
   * was opened again meanwhile. A scan without text hands nothing on.
   */
  async handleScan(code: string | null): Promise<void> {
    try {
      this.isOpen = false;
      this.host.redraw();
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 500));
      if (!this.isOpen && this.host.isShown && code !== null) this.onCode(code);
    } catch {
      this.isOpen = false;
      this.host.redraw();
    }
  }

  /** "ຍົກເລີກ" on the overlay. */
  cancel(): void {
    this.release();
    this.isOpen = false;
    this.host.redraw();
  }

  /** The camera could not be opened: close the overlay instead of showing a black screen. */
  failed(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.host.redraw();
    showCustomToast(this.ui, 'ບໍ່ສາມາດເປີດກ້ອງໄດ້', 'error', TOAST_RED);
  }

  /** Ends the result stream and the scanner view. */
  release(): void {
    this.stopResults?.();
    this.stopResults = null;
    this.controller?.release();
    this.controller = null;
  }
}
