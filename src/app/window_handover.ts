// One window of the app holds the boxes at a time (a box file takes one writer). A second window
// asks the one that holds them to let go over a BroadcastChannel, then opens them itself.

export const HANDOVER_CHANNEL = 'warqa-window';
/** How long the asking window waits for the holder before it tells the owner to close it by hand. */
export const HANDOVER_TIMEOUT_MS = 8000;

type HandoverMessage =
  { readonly type: 'take-over'; readonly id: string } | { readonly type: 'released'; readonly id: string };

/** The part of `BroadcastChannel` used here. */
export interface HandoverChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

function messageOf(event: MessageEvent): HandoverMessage | null {
  const data = event.data as { type?: unknown; id?: unknown } | null;
  if (typeof data !== 'object' || data === null || typeof data.id !== 'string') return null;
  if (data.type === 'take-over' || data.type === 'released') return data as HandoverMessage;
  return null;
}

export function openHandoverChannel(): HandoverChannel {
  return new BroadcastChannel(HANDOVER_CHANNEL);
}

/**
 * The holding window's side: on the first request it lets go (`release`: stop its own work, close
 * its boxes) and answers that it has, once, whatever `release` gave. Gives the stop function.
 */
export function listenForTakeOver(channel: HandoverChannel, release: () => Promise<void>): () => void {
  let done = false;
  const onMessage = (event: MessageEvent) => {
    const message = messageOf(event);
    if (done || message?.type !== 'take-over') return;
    done = true;
    channel.removeEventListener('message', onMessage);
    void release()
      .catch(() => undefined)
      .then(() => channel.postMessage({ type: 'released', id: message.id }));
  };
  channel.addEventListener('message', onMessage);
  return () => {
    done = true;
    channel.removeEventListener('message', onMessage);
  };
}

/** The asking window's side: true once the holder has let go, false when none answered in time. */
export function askToTakeOver(
  channel: HandoverChannel,
  id: string,
  timeoutMs: number = HANDOVER_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (released: boolean) => {
      clearTimeout(timer);
      channel.removeEventListener('message', onMessage);
      resolve(released);
    };
    const onMessage = (event: MessageEvent) => {
      const message = messageOf(event);
      if (message?.type === 'released' && message.id === id) finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    channel.addEventListener('message', onMessage);
    channel.postMessage({ type: 'take-over', id });
  });
}

/** The part of `navigator.locks` used here. */
export interface LockQuery {
  query(): Promise<{ held?: readonly { name?: string }[] }>;
}

/** Whether no window holds a box lock now (the holder may have closed without a word). */
export async function boxesFree(locks: LockQuery, prefix: string): Promise<boolean> {
  const { held = [] } = await locks.query();
  return !held.some((lock) => lock.name?.startsWith(prefix));
}

/** Whether a start-up failure means another window holds the boxes. */
export function isOpenElsewhere(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e.name === 'FileLockedError') return true;
  }
  return false;
}
