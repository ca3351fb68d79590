import type { ReactElement } from 'react';
import './alert-dialog.css';
import { ModalFrame } from './navigator-modal.tsx';
import type { EntryHandle } from './navigator-stack.ts';
import type { AlertDialogRequest } from './ui.ts';

/** The label of the confirm button when the request names none. */
export const DEFAULT_CONFIRM_LABEL = 'Ok';

/**
 * The animated alert dialog of warning kind. A button closes the dialog first and then runs its
 * action, so an action that opens something new lands on top of a clean stack. Barrier tap and
 * back dismiss it without running either action.
 */
export function AlertDialog(props: {
  request: AlertDialogRequest;
  handle: EntryHandle;
}): ReactElement {
  const { request, handle } = props;
  const press = (action: (() => void) | undefined) => () => {
    if (handle.closed) return;
    handle.close();
    action?.();
  };
  return (
    <ModalFrame
      label={request.title}
      barrierColor="rgba(0, 0, 0, 0.5)"
      onBarrierTap={() => handle.dismiss()}
      className={`rv-alert rv-alert-${request.entry}`}
    >
      <div className="rv-alert-icon" aria-hidden="true">
        <svg viewBox="0 0 48 48" width="56" height="56">
          <circle cx="24" cy="24" r="21" fill="none" stroke="currentColor" strokeWidth="3" />
          <path d="M24 12v15" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
          <circle cx="24" cy="34" r="2.6" fill="currentColor" />
        </svg>
      </div>
      <h2 className="rv-alert-title">{request.title}</h2>
      <p className="rv-alert-message">{request.message}</p>
      <div className="rv-alert-buttons">
        {request.cancelLabel !== undefined && (
          <button type="button" className="rv-alert-cancel" onClick={press(request.onCancel)}>
            {request.cancelLabel}
          </button>
        )}
        <button type="button" className="rv-alert-confirm" onClick={press(request.onConfirm)}>
          {request.confirmLabel ?? DEFAULT_CONFIRM_LABEL}
        </button>
      </div>
    </ModalFrame>
  );
}
