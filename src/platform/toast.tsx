import type { ReactElement } from 'react';
import { Icon, type IconName } from './icons.tsx';
import type { ToastEntry } from './navigator-stack.ts';
import './toast.css';
import type { ToastIcon } from './ui.ts';

/** Red of shade 500, the colour of refusals and deletions. */
export const TOAST_RED = '#F44336';
/** Green of shade 500, the colour of a saved count. */
export const TOAST_GREEN = '#4CAF50';

const ICONS: Record<ToastIcon, IconName> = { error: 'error', delete: 'delete', addTask: 'addTask' };

/**
 * The overlay layer of toasts: every toast at the same place, a little above the bottom edge,
 * the newest on top. It takes no pointer input, so toasts never block the screen under them.
 */
export function ToastLayer({ toasts }: { toasts: readonly ToastEntry[] }): ReactElement {
  return (
    <div className="rv-toast-layer" role="status" aria-live="polite">
      {toasts.map(({ id, request }) => (
        <div key={id} className="rv-toast" style={{ background: request.color }}>
          <Icon name={ICONS[request.icon]} size={22} />
          <span className="rv-toast-text">{request.message}</span>
        </div>
      ))}
    </div>
  );
}
