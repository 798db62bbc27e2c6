import { afterEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../platform/files/index.ts';
import {
  askToTakeOver,
  boxesFree,
  isOpenElsewhere,
  listenForTakeOver,
  type HandoverChannel,
} from './window_handover.ts';

// Node's own BroadcastChannel: instances of one name reach each other as windows of one origin do.
const channels: BroadcastChannel[] = [];
function channel(name = 'warqa-window-test'): HandoverChannel {
  const c = new BroadcastChannel(name);
  channels.push(c);
  return c as unknown as HandoverChannel;
}
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

describe('handing the boxes over to another window', () => {
  it('the holder lets go once, and only then does the asker hear that it may open them', async () => {
    const steps: string[] = [];
    listenForTakeOver(channel(), async () => {
      steps.push('closing');
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push('closed');
    });
    const asker = channel();
    const released = askToTakeOver(asker, 'b-1', 2000).then((ok) => {
      steps.push(`answer ${ok}`);
      return ok;
    });
    expect(await released).toBe(true);
    expect(steps).toEqual(['closing', 'closed', 'answer true']);

    // The holder has nothing left to give: a second request goes unanswered.
    expect(await askToTakeOver(asker, 'c-1', 100)).toBe(false);
    expect(steps.filter((s) => s === 'closing')).toHaveLength(1);
  });

  it('answers even when closing failed, so the asker can try to open', async () => {
    listenForTakeOver(channel(), () => Promise.reject(new Error('EIO')));
    expect(await askToTakeOver(channel(), 'b-2', 2000)).toBe(true);
  });

  it('gives false when no window holds the boxes, and when the holder stopped listening', async () => {
    const asker = channel();
    expect(await askToTakeOver(asker, 'b-3', 50)).toBe(false);
    let closes = 0;
    const stop = listenForTakeOver(channel(), async () => void closes++);
    stop();
    expect(await askToTakeOver(asker, 'b-4', 50)).toBe(false);
    expect(closes).toBe(0);
  });

  it("an answer meant for another asker is not taken as one's own", async () => {
    listenForTakeOver(channel(), async () => undefined);
    const other = channel();
    other.postMessage({ type: 'released', id: 'someone-else' });
    const late = channel();
    // The holder answers the first request only: the one asked as "b-5".
    const first = askToTakeOver(channel(), 'b-5', 2000);
    const second = askToTakeOver(late, 'b-6', 200);
    expect(await first).toBe(true);
    expect(await second).toBe(false);
  });

  it.each([
    [[], true],
    [[{ name: 'task:autoBackupTask' }, {}], true],
    [[{ name: 'task:autoBackupTask' }, { name: 'box:/documents/customers.lock' }], false],
  ])('with the locks %j held, the boxes are free: %s', async (held, free) => {
    expect(await boxesFree({ query: async () => ({ held }) }, 'box:')).toBe(free);
  });

  it.each([
    ['the lock error itself', new FileLockedError('/docs/settings.lock'), true],
    ['one wrapped as a cause', new Error('start-up', { cause: new FileLockedError('/x.lock') }), true],
    ['another failure', new Error('NotFoundError'), false],
    ['no error at all', 'text', false],
  ])('%s means open elsewhere: %s', (_, error, elsewhere) => {
    expect(isOpenElsewhere(error)).toBe(elsewhere);
  });
});
