import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  openCameraScanner,
  type ScannerController,
  type TorchControl,
} from '../../platform/camera-scanner.ts';
import { Icon } from '../../platform/icons.tsx';
import type { CameraSession } from './camera-session.ts';
import './scanner-overlay.css';

const FRAME_COLORS = { blue: '#2196F3', red: '#F44336' } as const;

/**
 * The camera overlay: the back camera across the whole screen, the blinking 200x200 frame in the
 * middle and "ຍົກເລີກ" near the bottom edge; a torch button at the top when the camera has a
 * torch, for dark back rooms. The camera runs while the overlay is shown, and the torch goes out
 * with it.
 */
export function ScannerOverlay(props: {
  camera: CameraSession;
  frameWidth: number;
  frameColor: 'blue' | 'red';
}): ReactElement {
  const { camera, frameWidth, frameColor } = props;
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
      <CameraView key={camera.openings} camera={camera} onTorch={reportTorch} />
      <div
        className="cs-scanner-frame"
        data-testid="scan-frame"
        style={{
          borderWidth: `${frameWidth}px`,
          borderColor: FRAME_COLORS[frameColor],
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
      <button type="button" className="cs-scanner-cancel" onClick={() => camera.cancel()}>
        ຍົກເລີກ
      </button>
    </div>
  );
}

/** The camera scanner view: opens the camera on mount and ends it when it goes. */
function CameraView(props: {
  camera: CameraSession;
  onTorch(control: TorchControl | null): void;
}): ReactElement {
  const { camera, onTorch } = props;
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
        camera.created(c);
        onTorch(c.torch ?? null);
      },
      () => {
        if (!gone) camera.failed();
      },
    );
    return () => {
      gone = true;
      controller?.release();
      onTorch(null);
    };
  }, [camera, onTorch]);
  return <video ref={video} muted playsInline aria-hidden="true" />;
}
