import type { DataChannelLike } from '../../src/services/webrtc/peer_connection.js';
import type { ChannelLike } from '../../web/pc/channel_like.js';

export interface PageChannelOptions {
  /** Changes a binary message on its way to the phone, as a faulty link would; the rest pass. */
  damage?: (bytes: Uint8Array) => Uint8Array;
}

/**
 * One end of an in-memory channel pair seen as the page's channel: texts and bytes apart, and the
 * low-water event the browser gives, raised once the queue has drained below the threshold.
 */
export function pageChannel(end: DataChannelLike, options: PageChannelOptions = {}): ChannelLike {
  let watching = false;
  const channel: ChannelLike = {
    get isOpen() {
      return end.isOpen;
    },
    get bufferedAmount() {
      return end.bufferedAmount;
    },
    bufferedAmountLowThreshold: 0,
    onText: null,
    onBinary: null,
    onBufferedAmountLow: null,
    onClose: null,
    send(data) {
      if (typeof data === 'string') end.sendText(data);
      else end.sendBinary(options.damage ? options.damage(data) : data);
      watch();
    },
    close: () => end.close(),
  };
  // The in-memory end moves its queue once per turn of the event loop; look after each turn.
  const watch = () => {
    if (watching || end.bufferedAmount <= channel.bufferedAmountLowThreshold) return;
    watching = true;
    const look = () => {
      if (!end.isOpen) {
        watching = false;
        return;
      }
      if (end.bufferedAmount > channel.bufferedAmountLowThreshold) {
        setImmediate(look);
        return;
      }
      watching = false;
      channel.onBufferedAmountLow?.();
    };
    setImmediate(look);
  };
  end.onMessage = (message) => {
    if (typeof message === 'string') channel.onText?.(message);
    else channel.onBinary?.(message);
  };
  end.onClosed = () => channel.onClose?.();
  return channel;
}
