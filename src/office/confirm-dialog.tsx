import type { ReactElement } from 'react';
import '../platform/alert-dialog.css';
import { ModalFrame } from '../platform/navigator-modal.tsx';
import '../platform/navigator.css';
import { T } from './office-texts.ts';

/** A question to confirm, drawn as the app's warning dialog. */
export interface ConfirmRequest {
  message: string;
  confirmLabel?: string;
  onConfirm: () => void;
}

/**
 * The app's warning dialog ("ຄຳເຕືອນ") asking to confirm an action; the barrier, Escape and
 * the cancel button close it without running the action.
 */
export function ConfirmDialog(props: {
  request: ConfirmRequest;
  onClose: () => void;
}): ReactElement {
  const { request, onClose } = props;
  return (
    <div onKeyDown={(event) => event.key === 'Escape' && onClose()}>
      <ModalFrame
        label={T.warning}
        barrierColor="rgba(0, 0, 0, 0.5)"
        onBarrierTap={onClose}
        className="rv-alert rv-alert-scale of-confirm"
      >
        <h2 className="rv-alert-title">{T.warning}</h2>
        <p className="rv-alert-message">{request.message}</p>
        <div className="rv-alert-buttons">
          <button type="button" className="rv-alert-cancel" onClick={onClose}>
            {T.cancel}
          </button>
          <button
            type="button"
            className="rv-alert-confirm"
            onClick={() => {
              onClose();
              request.onConfirm();
            }}
          >
            {request.confirmLabel ?? T.ok}
          </button>
        </div>
      </ModalFrame>
    </div>
  );
}
