/**
 * Runs `callback` once the next frame has been drawn: after the frame's style, layout and paint,
 * in a task of its own. Work that reads layout (a focus move does) then finds it done instead of
 * forcing it inside the commit that drew the frame. Returns a cancel function.
 */
export function afterNextPaint(callback: () => void): () => void {
  let cancelled = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) callback();
  };
  const frame = requestAnimationFrame(() => channel.port2.postMessage(null));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    channel.port1.close();
  };
}
