/*
 * Stands in for a data channel in memory, recording what the transport sends and letting a test
 * act as network and phone. send adds to bufferedAmount and drain lowers it, which may wake a
 * sender waiting for room; phone and phoneBytes deliver straight into the handlers before they
 * return.
 */
import type { ChannelLike } from '../../web/pc/channel_like.js';

/** A data channel whose queue the test drains by hand, as the network would. */
export class FakeChannel implements ChannelLike {
  isOpen = true;
  closed = false;
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  maxBuffered = 0;
  readonly texts: Record<string, unknown>[] = [];
  readonly pieces: Uint8Array[] = [];
  /** Everything sent, in order: a message type or "binary". */
  readonly order: string[] = [];
  onText: ((text: string) => void) | null = null;
  onBinary: ((data: Uint8Array) => void) | null = null;
  onBufferedAmountLow: (() => void) | null = null;
  onClose: (() => void) | null = null;

  send(data: string | Uint8Array): void {
    if (!this.isOpen) throw new Error('channel is not open');
    if (typeof data === 'string') {
      const message = JSON.parse(data) as Record<string, unknown>;
      this.texts.push(message);
      this.order.push(String(message.type));
      this.bufferedAmount += data.length;
    } else {
      // Copied, so later changes to the sender's buffer cannot alter the record.
      this.pieces.push(data.slice());
      this.order.push('binary');
      this.bufferedAmount += data.length;
    }
    this.maxBuffered = Math.max(this.maxBuffered, this.bufferedAmount);
  }

  /** The network takes `bytes` off the queue. */
  drain(bytes = Number.POSITIVE_INFINITY): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = Math.max(0, before - bytes);
    // Fires just on the crossing: with a threshold of 100, draining 150 to 80 calls the handler,
    // 80 to 0 does not.
    if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) {
      this.onBufferedAmountLow?.();
    }
  }

  phone(message: Record<string, unknown>): void {
    this.onText?.(JSON.stringify(message));
  }

  phoneBytes(bytes: Uint8Array): void {
    this.onBinary?.(bytes);
  }

  /** The connection goes away. */
  lose(): void {
    this.isOpen = false;
    this.onClose?.();
  }

  /**
   * Unlike lose, this does not call onClose.
   */
  close(): void {
    this.isOpen = false;
    this.closed = true;
  }
}
