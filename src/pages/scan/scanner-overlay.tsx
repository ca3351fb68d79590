import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  openCameraScanner,
  type ScannerController,
  type TorchControl,
} from '../../platform/camera-scanner.ts';
import { Icon } from '../../platform/icons.tsx';
import './scanner-overlay.css';

/** What the overlay shows and tells: the counting screen's state object, or the price check's. */
export interface ScannerOverlayModel {
  readonly _scannerKey: number;
  readonly _frameWidth: number;
  readonly _frameColor: 'blue' | 'red';
  _onScannerCreated(controller: ScannerController): void;
  _onScannerCancel(): void;
  _onCameraFailed(): void;
}

const FRAME_COLORS = { blue: '#2196F3', red: '#F44336' } as const;

/**
 * The camera overlay: the back camera across the whole screen, the blinking 200x200 frame in the
 * middle and "ຍົກເລີກ" near the bottom edge; a torch button at the top when the camera has a
 * torch, for dark back rooms. The camera runs while the overlay is shown, and the torch goes out
 * with it.
 */
export function ScannerOverlay(props: { state: ScannerOverlayModel }): ReactElement {
  const { state } = props;
  const [torch, setTorch] = useState<TorchControl | null>(null);
  const [lit, setLit] = useState(false);
  const switching = useRef(false);
  // Stable, so the camera view does not start the camera again when the overlay draws.
  const reportTorch = useCallback((control: TorchControl | null) => {
    setTorch(control);
    setLit(false);
  }, []);
  const toggle = (): void => {
    if (!torch || switching.current) return;
    switching.current = true;
    torch
      .set(!lit)
      .then(
        () => setLit(!lit),
        // A camera that refuses leaves the torch as it was; the button keeps telling the truth.
        () => undefined,
      )
      .finally(() => (switching.current = false));
  };
  return (
    <div className="cs-scanner" role="dialog" aria-label="scanner">
      <CameraView key={state._scannerKey} state={state} onTorch={reportTorch} />
      <div
        className="cs-scanner-frame"
        data-testid="scan-frame"
        style={{
          borderWidth: `${state._frameWidth}px`,
          borderColor: FRAME_COLORS[state._frameColor],
        }}
      />
      {torch && (
        <button
          type="button"
          className="cs-scanner-torch"
          aria-label="torch"
          aria-pressed={lit}
          onClick={toggle}
        >
          <Icon name="torch" size={28} />
        </button>
      )}
      <button type="button" className="cs-scanner-cancel" onClick={() => state._onScannerCancel()}>
        ຍົກເລີກ
      </button>
    </div>
  );
}

/** The camera scanner view: opens the camera on mount and ends it when it goes. */
function CameraView(props: {
  state: ScannerOverlayModel;
  onTorch(control: TorchControl | null): void;
}): ReactElement {
  const { state, onTorch } = props;
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let gone = false;
    let controller: ScannerController | null = null;
    openCameraScanner(element).then(
      (c) => {
        if (gone) {
          c.release();
          return;
        }
        controller = c;
        state._onScannerCreated(c);
        onTorch(c.torch ?? null);
      },
      () => {
        if (!gone) state._onCameraFailed();
      },
    );
    return () => {
      gone = true;
      controller?.release();
      onTorch(null);
    };
  }, [state, onTorch]);
  return <video ref={video} muted playsInline aria-hidden="true" />;
}
