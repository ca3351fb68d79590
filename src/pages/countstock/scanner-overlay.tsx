import { useEffect, useRef, type ReactElement } from 'react';
import { openCameraScanner, type ScannerController } from '../../platform/camera-scanner.ts';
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
 * middle and "ຍົກເລີກ" near the bottom edge. The camera runs while the overlay is shown.
 */
export function ScannerOverlay(props: { state: ScannerOverlayModel }): ReactElement {
  const { state } = props;
  return (
    <div className="cs-scanner" role="dialog" aria-label="scanner">
      <CameraView key={state._scannerKey} state={state} />
      <div
        className="cs-scanner-frame"
        data-testid="scan-frame"
        style={{
          borderWidth: `${state._frameWidth}px`,
          borderColor: FRAME_COLORS[state._frameColor],
        }}
      />
      <button type="button" className="cs-scanner-cancel" onClick={() => state._onScannerCancel()}>
        ຍົກເລີກ
      </button>
    </div>
  );
}

/** The camera scanner view: opens the camera on mount and ends it when it goes. */
function CameraView(props: { state: ScannerOverlayModel }): ReactElement {
  const { state } = props;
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
      },
      () => {
        if (!gone) state._onCameraFailed();
      },
    );
    return () => {
      gone = true;
      controller?.release();
    };
  }, [state]);
  return <video ref={video} muted playsInline aria-hidden="true" />;
}
