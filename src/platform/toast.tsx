import type { ReactElement } from 'react';
import { Icon, type IconName } from './icons.tsx';
import type { ToastEntry } from './navigator-stack.ts';
import './toast.css';
import type { ToastIcon } from './ui.ts';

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
