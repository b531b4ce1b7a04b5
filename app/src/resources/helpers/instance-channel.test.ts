/*
 * Plays the take-over talk between windows on an in-memory bus. Each call of the function that
 * bus() returns opens one more window on that bus; one of them serves as the holder and the others
 * ask it. The timeouts passed in decide when silence counts as no answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstanceChannel, type ChannelLike, type InstanceMessage } from './instance-channel';

/** Windows on one bus; like BroadcastChannel, a message never comes back to its sender. */
function bus() {
  const members = new Set<FakeChannel>();
  class FakeChannel implements ChannelLike {
    private listeners = new Set<(event: MessageEvent) => void>();
    constructor() {
      members.add(this);
    }
    postMessage(message: InstanceMessage) {
      for (const other of members) {
        if (other === this) continue;
        // Delivery waits for a microtask, so postMessage returns before a listener runs.
        queueMicrotask(() => other.deliver(message));
      }
    }
    private deliver(message: InstanceMessage) {
      for (const listener of this.listeners)
        listener(new MessageEvent('message', { data: message }));
    }
    addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
      this.listeners.add(listener);
    }
    removeEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
      this.listeners.delete(listener);
    }
    close() {
      members.delete(this);
    }
  }
  return () => new InstanceChannel(new FakeChannel());
}

describe('InstanceChannel', () => {
  it('lets a second window take the store over once the holder has closed it', async () => {
    const open = bus();
    const holder = open();
    const second = open();
    const steps: string[] = [];
    holder.serve(async () => {
      steps.push('holder closes its stores');
      await new Promise((r) => setTimeout(r, 10));
      steps.push('holder closed');
    });

    await expect(second.holderAnswers(200)).resolves.toBe(true);
    await expect(second.requestTakeOver(1000)).resolves.toBe(true);
    steps.push('second window opens');
    // serve posts 'released' only after the release has settled, so the 10 ms close must end
    // before the asker's promise resolves.
    expect(steps).toEqual(['holder closes its stores', 'holder closed', 'second window opens']);
  });

  it('releases once even when two windows ask together, and answers both', async () => {
    const open = bus();
    const holder = open();
    const release = vi.fn(async () => {});
    holder.serve(release);
    const [a, b] = [open(), open()];

    const answers = await Promise.all([a.requestTakeOver(500), b.requestTakeOver(500)]);
    expect(release).toHaveBeenCalledOnce();
    // The first request starts the release and the second is dropped while it runs. 'released' is
    // addressed to the first asker, so the other gets false after its 500 ms.
    expect(answers.filter(Boolean)).toHaveLength(1);
  });

  it('still answers when closing the stores fails, so the asker is not left waiting', async () => {
    const open = bus();
    const holder = open();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    holder.serve(async () => {
      throw new Error('disk gone');
    });
    await expect(open().requestTakeOver(500)).resolves.toBe(true);
  });

  it.each([
    ['nobody holds the store', () => bus()()],
    ['the browser has no BroadcastChannel', () => new InstanceChannel(null)],
  ])('reports no answer when %s', async (_name, make) => {
    const channel = make();
    await expect(channel.holderAnswers(30)).resolves.toBe(false);
    // On an empty bus both calls run out their 30 ms; with a null channel waitFor gives false at
    // once.
    await expect(channel.requestTakeOver(30)).resolves.toBe(false);
  });
});
