/**
 * "A push message was recorded": wakes this process's Web Push sender early. It carries nothing;
 * the sender reads only committed messages, and polls besides, so a nudge before the commit or in
 * another process costs a short delay, never a message.
 */
const listeners = new Set<() => void>();

export function nudgeWebPush(): void {
  for (const fn of listeners) fn();
}

export function onWebPushNudge(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
