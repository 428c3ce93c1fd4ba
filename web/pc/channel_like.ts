// The part of a data channel the file transport uses; the page adapts RTCDataChannel to it and
// the tests drive a fake one.

export interface ChannelLike {
  readonly isOpen: boolean;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string | Uint8Array): void;
  onText: ((text: string) => void) | null;
  onBinary: ((data: Uint8Array) => void) | null;
  onBufferedAmountLow: (() => void) | null;
  onClose: (() => void) | null;
  close(): void;
}
