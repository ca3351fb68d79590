import type { ReactElement } from 'react';
import { useUi } from '../../platform/navigator.tsx';

/** Stands in for the counting screen until it is wired into the route table. */
export function CountStockPlaceholder(): ReactElement {
  const ui = useUi();
  return (
    <main style={{ padding: 24, fontFamily: "'Noto Sans Lao', sans-serif" }}>
      <button type="button" onClick={() => ui.pop()}>
        ←
      </button>
      <h1>ນັບສະຕ໋ອກ</h1>
    </main>
  );
}
