// Talk between the windows of one browser profile about who holds the local store. Only one
// window may hold it; another one asks the holder to let go and waits until it has.

export type InstanceMessage =
  | { type: 'who-holds'; from: string }
  | { type: 'holding'; from: string; to: string }
  | { type: 'take-over'; from: string }
  | { type: 'released'; from: string; to: string };

/** The part of `BroadcastChannel` we use, so tests can wire windows together in memory. */
export interface ChannelLike {
  postMessage(message: InstanceMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export const instanceChannelName = 'oskaro-instance';

function defaultChannel(): ChannelLike | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(instanceChannelName);
}

export class InstanceChannel {
  readonly id = Math.random().toString(36).slice(2) + Date.now().toString(36);
  private readonly channel: ChannelLike | null;

  constructor(channel: ChannelLike | null = defaultChannel()) {
    this.channel = channel;
  }

  private listen(handler: (message: InstanceMessage) => void): () => void {
    const listener = (event: MessageEvent) => handler(event.data as InstanceMessage);
    this.channel?.addEventListener('message', listener);
    return () => this.channel?.removeEventListener('message', listener);
  }

  private waitFor(
    matches: (message: InstanceMessage) => boolean,
    timeoutMs: number,
    send: InstanceMessage,
  ): Promise<boolean> {
    if (!this.channel) return Promise.resolve(false);
    return new Promise((resolve) => {
      const stop = this.listen((message) => {
        if (!matches(message)) return;
        clearTimeout(timer);
        stop();
        resolve(true);
      });
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, timeoutMs);
      this.channel!.postMessage(send);
    });
  }

  /** True when a live window answers that it holds the store (so a lock is not a stale one). */
  holderAnswers(timeoutMs: number): Promise<boolean> {
    return this.waitFor((m) => m.type === 'holding' && m.to === this.id, timeoutMs, {
      type: 'who-holds',
      from: this.id,
    });
  }

  /** Asks the holder to close its stores; true once it says it has, false without an answer. */
  requestTakeOver(timeoutMs: number): Promise<boolean> {
    return this.waitFor((m) => m.type === 'released' && m.to === this.id, timeoutMs, {
      type: 'take-over',
      from: this.id,
    });
  }

  /**
   * Run by the window that holds the store: answers who holds it and, on the first take-over
   * request, runs `release` (which closes the stores) and then says so. Returns a stop function.
   */
  serve(release: () => Promise<void>): () => void {
    let releasing = false;
    const stop = this.listen((message) => {
      if (message.type === 'who-holds') {
        this.channel!.postMessage({ type: 'holding', from: this.id, to: message.from });
      } else if (message.type === 'take-over' && !releasing) {
        releasing = true;
        void release()
          .catch((error: unknown) => console.debug('Releasing the local store failed', error))
          .finally(() => {
            stop();
            this.channel!.postMessage({ type: 'released', from: this.id, to: message.from });
          });
      }
    });
    return stop;
  }

  close(): void {
    this.channel?.close();
  }
}
