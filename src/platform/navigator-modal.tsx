import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { afterNextPaint } from './after-paint.ts';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Props of the modal frame shared by dialogs, alerts and sheets. */
export interface ModalFrameProps {
  /** Accessible name of the dialog. */
  label: string | undefined;
  barrierColor: string;
  /** Runs on a tap on the barrier (not on the content). */
  onBarrierTap: (() => void) | undefined;
  /** Extra class of the frame, which places the content (centred, bottom, full screen). */
  className: string;
  /**
   * False while the frame is kept hidden for its next opening: focus is handed back as at a
   * close, and taken again when it opens. Default true.
   */
  open?: boolean;
  children: ReactNode;
}

/**
 * A modal layer: a barrier over everything below, and content with role="dialog" that keeps
 * keyboard focus inside while open and hands it back to where it was when it closes. The layers
 * below are made inert by the navigator view, so a screen reader and a pointer cannot reach them
 * either.
 */
export function ModalFrame(props: ModalFrameProps): ReactElement {
  const { label, barrierColor, onBarrierTap, className, open = true, children } = props;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A focus move needs style and layout: made at once it forces them inside the commit that
    // opens the dialog, delaying its first frame; after that frame it finds them done.
    const cancel = afterNextPaint(() => {
      const el = box.current;
      if (el && !el.contains(document.activeElement)) {
        const first = el.querySelector<HTMLElement>('[autofocus], ' + FOCUSABLE);
        (first ?? el).focus({ preventScroll: true });
      }
    });
    const el = box.current;
    return () => {
      cancel();
      if (!before?.isConnected) return;
      if (!el?.isConnected) {
        before.focus({ preventScroll: true });
        return;
      }
      // Kept in the page, hidden: the screen it uncovers has not been laid out again yet, and a
      // focus move now would force that inside the closing commit; after the frame it finds it
      // done. Focus someone moved meanwhile stays where it went.
      afterNextPaint(() => {
        const active = document.activeElement;
        if (active === null || active === document.body || el.contains(active)) {
          before.focus({ preventScroll: true });
        }
      });
    };
  }, [open]);

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !box.current.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !box.current.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className={`rv-modal ${className}`}
      style={{ background: barrierColor }}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) event.currentTarget.dataset.down = '1';
      }}
      onClick={(event) => {
        const startedHere = event.currentTarget.dataset.down === '1';
        delete event.currentTarget.dataset.down;
        if (event.target === event.currentTarget && startedHere) onBarrierTap?.();
      }}
    >
      <div
        ref={box}
        className="rv-modal-box"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
