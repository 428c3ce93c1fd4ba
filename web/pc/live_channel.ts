// A data channel watched for signs of life: the heartbeat goes out once the phone is known to
// speak it, every message from the phone counts as life, and a phone that goes quiet after its
// first heartbeat, or says goodbye, is reported as gone.
import { encodeMessage } from '../../src/protocol/file_messages.js';
import { GOODBYE_MESSAGE, HEARTBEAT_MESSAGE, Heartbeat } from '../../src/protocol/heartbeat.js';
import type { ChannelLike } from './channel_like.js';

/** Longest text that can be a heartbeat; longer ones are not even looked at. */
const SHORT_TEXT = 64;

/** The type of a short message: a heartbeat or a goodbye; longer ones are not even looked at. */
function shortType(text: string): unknown {
  if (text.length > SHORT_TEXT) return undefined;
  try {
    return (JSON.parse(text) as { type?: unknown }).type;
  } catch {
    return undefined;
  }
}

export interface LiveChannel {
  /** The channel to hand to the transport; its events pass through unchanged. */
  channel: ChannelLike;
  /** The phone answered the hello naming the heartbeat. */
  startHeartbeat(): void;
  /** Says goodbye on the channel, when it is still open. */
  sayGoodbye(): void;
}

export function liveChannel(inner: ChannelLike, onSilent: () => void): LiveChannel {
  const heartbeat = new Heartbeat({
    send: () => {
      if (inner.isOpen) inner.send(encodeMessage(HEARTBEAT_MESSAGE));
    },
    onSilent,
  });
  const outer: ChannelLike = {
    get isOpen() {
      return inner.isOpen;
    },
    get bufferedAmount() {
      return inner.bufferedAmount;
    },
    get bufferedAmountLowThreshold() {
      return inner.bufferedAmountLowThreshold;
    },
    set bufferedAmountLowThreshold(value: number) {
      inner.bufferedAmountLowThreshold = value;
    },
    send: (data) => inner.send(data),
    onText: null,
    onBinary: null,
    get onBufferedAmountLow() {
      return inner.onBufferedAmountLow;
    },
    set onBufferedAmountLow(handler: (() => void) | null) {
      inner.onBufferedAmountLow = handler;
    },
    onClose: null,
    close: () => {
      heartbeat.stop();
      inner.close();
    },
  };
  inner.onText = (text) => {
    const type = shortType(text);
    // The phone is going (its session ended): gone now, as after its silence.
    if (type === GOODBYE_MESSAGE.type) {
      heartbeat.stop();
      return onSilent();
    }
    heartbeat.heard(type === HEARTBEAT_MESSAGE.type);
    outer.onText?.(text);
  };
  inner.onBinary = (data) => {
    heartbeat.heard();
    outer.onBinary?.(data);
  };
  inner.onClose = () => {
    heartbeat.stop();
    outer.onClose?.();
  };
  return {
    channel: outer,
    startHeartbeat: () => heartbeat.startSending(),
    sayGoodbye: () => {
      try {
        if (inner.isOpen) inner.send(encodeMessage(GOODBYE_MESSAGE));
      } catch {
        // the signaling service carries the goodbye too
      }
    },
  };
}
