/**
 * The scan input shared by the counting screen and the price check: the barcode field, the
 * characters a hardware scanner types between two Enters, the camera overlay's session and the
 * code submitted last. Where a submitted code goes is the owner's business.
 */
import type { Clock } from '../../platform/clock.ts';
import { keyMeaning } from '../../platform/hardware-keys.ts';
import type { Ui } from '../../platform/ui.ts';
import type { ScreenHost } from '../app/screen-host.ts';
import { CameraSession } from './camera-session.ts';
import { EditableText, FocusHandle } from './field-handles.ts';
import { KeyBurst } from './key-burst.ts';

/**
 * Where a code came from. A scan (camera or hardware scanner) is answered with a buzz and a
 * sound, since the clerk's eyes are on the shelf; a code typed and sent with the search button
 * is looked at anyway, so it stays quiet.
 */
export type CodeSource = 'scan' | 'typed';

/** What the scan input needs besides its host. */
export interface ScanInputDeps {
  ui: Ui;
  clock: Clock;
  /** Takes a code that was entered; callers never wait for it. */
  submit(code: string, from: CodeSource): void;
  /**
   * True while a dialog over the screen takes the keyboard (the keypad): keys typed by a
   * person are its own, and only a scanner's burst still ends in a code.
   */
  keyboardTaken?(): boolean;
}

export class ScanInput {
  /**
   * Characters a hardware scanner has typed since the last Enter. Nothing shows them, so a key
   * that adds to them draws nothing: a scanner types a dozen keys in a few milliseconds, and a
   * render for each would hold up the lookup its Enter starts.
   */
  keyBuffer = '';
  /** The code submitted last in this visit of the screen; "" until the first. */
  lastCode = '';
  readonly barcodeText = new EditableText();
  readonly barcodeFocus = new FocusHandle();
  /** The camera overlay and its scanner. */
  readonly camera: CameraSession;
  private readonly burst = new KeyBurst();

  constructor(
    private readonly host: ScreenHost,
    private readonly deps: ScanInputDeps,
  ) {
    this.camera = new CameraSession(host, deps.ui, deps.clock, (code) => this.submitOther(code));
  }

  /** A new visit: an empty field and no last code. */
  reset(): void {
    this.barcodeText.clear();
    this.lastCode = '';
  }

  release(): void {
    this.barcodeText.clear();
    this.barcodeFocus.release();
    this.camera.release();
  }

  /** A key released anywhere in the app: Enter submits the gathered characters. */
  keyReleased(key: string): void {
    if (!this.host.isShown) return;
    const meaning = keyMeaning(key);
    const at = this.deps.clock.now();
    if (meaning.kind === 'enter') {
      const code = this.keyBuffer;
      this.keyBuffer = '';
      const scanned = this.burst.endsScan(at);
      if (this.deps.keyboardTaken?.() === true && !scanned) return;
      this.deps.submit(code, 'scan');
    } else if (meaning.kind === 'char') {
      this.burst.key(at, this.keyBuffer);
      this.keyBuffer += meaning.label;
    }
  }

  barcodeChanged(text: string): void {
    this.barcodeText.set(text);
    this.host.redraw();
  }

  /** The button beside the field: the camera while the field is empty, else a lookup. */
  scanOrSearch(): void {
    if (this.barcodeText.text === '') this.camera.open();
    else this.submitField();
  }

  /** Looks up what the field holds. */
  submitField(): void {
    // A code from another path ends whatever a hardware scanner had typed so far.
    this.keyBuffer = '';
    this.deps.submit(this.barcodeText.text, 'typed');
    this.barcodeFocus.unfocus();
  }

  /** Looks up a code that came from another path (the camera). */
  submitOther(code: string): void {
    this.keyBuffer = '';
    this.deps.submit(code, 'scan');
  }
}
