import { useRef, useState, type ReactElement } from 'react';
import './bottom-sheet.css';
import { ModalFrame } from './navigator-modal.tsx';
import { overlayContent, type EntryHandle } from './navigator-stack.ts';
import type { BottomSheetRequest } from './ui.ts';

/** How far (CSS px) the sheet must be dragged down before letting go closes it. */
const CLOSE_DRAG = 80;
/** Movement (CSS px) below which a press is a tap, not a drag. */
const TAP_SLOP = 8;

/**
 * A modal sheet from the bottom edge, as high as its content. A tap above it, a downward drag
 * past `CLOSE_DRAG` or back dismisses it; a shorter drag springs back.
 */
export function BottomSheet(props: {
  request: BottomSheetRequest;
  handle: EntryHandle;
}): ReactElement {
  const { request, handle } = props;
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ y: number; id: number; moved: boolean } | null>(null);

  return (
    <ModalFrame
      label={request.label}
      barrierColor="rgba(0, 0, 0, 0.4)"
      onBarrierTap={() => handle.dismiss()}
      className="rv-sheet"
    >
      <div
        className="rv-sheet-body"
        style={offset > 0 ? { transform: `translateY(${offset}px)`, transition: 'none' } : {}}
        onPointerDown={(event) => {
          drag.current = { y: event.clientY, id: event.pointerId, moved: false };
        }}
        onPointerMove={(event) => {
          const d = drag.current;
          if (!d || d.id !== event.pointerId) return;
          const dy = event.clientY - d.y;
          if (!d.moved && dy > TAP_SLOP) {
            d.moved = true;
            event.currentTarget.setPointerCapture(event.pointerId);
          }
          if (d.moved) setOffset(Math.max(0, dy));
        }}
        onPointerUp={(event) => {
          const d = drag.current;
          drag.current = null;
          if (!d?.moved) return;
          if (event.clientY - d.y > CLOSE_DRAG) handle.dismiss();
          else setOffset(0);
        }}
        onPointerCancel={() => {
          drag.current = null;
          setOffset(0);
        }}
      >
        <div className="rv-sheet-grip" aria-hidden="true" />
        {overlayContent(request.content, handle)}
      </div>
    </ModalFrame>
  );
}
