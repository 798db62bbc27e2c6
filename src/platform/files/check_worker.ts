// A worker that checks, indexes and digests the bytes of one box file at a time, so that several
// files read at start are checked side by side, each on a core of its own.

import { checkBox } from '../../data/local/open_digests.ts';
import { checkedTransfers, type CheckJob, type CheckReply } from './check_pool.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CheckJob>) => void) | null;
  postMessage(message: CheckReply, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes, digest } = event.data;
  try {
    const checked = checkBox(new Uint8Array(bytes), digest);
    const value = { bytes, frames: checked.frames, digest: checked.digest };
    scope.postMessage({ id, ok: true, value }, checkedTransfers(value));
  } catch (error) {
    scope.postMessage({ id, ok: false, error: String(error) }, []);
  }
};
