// The "files_list" messages of one list, written from the records' JSON texts so that a big list
// is measured and cut without encoding it twice.
import { MAX_MESSAGE_SIZE } from '../../protocol/file_messages.js';

export interface ListMessages {
  /** The text messages to send, in order. */
  texts: string[];
  /** Records they carry: fewer than given when the list had to be cut to one message. */
  sent: number;
}

const HEAD = '{"type":"files_list","files":[';

/**
 * The list as messages of at most `limit` bytes. With `split`, every record goes, in as many
 * messages as it takes, each naming its "part" and the "parts"; a list that fits one message is
 * sent whole, as the base protocol does. Without, the newest records that fit one message go.
 */
export function listMessages(
  records: readonly string[],
  freeSpace: string,
  split: boolean,
  limit = MAX_MESSAGE_SIZE,
): ListMessages {
  const tail = `],"freeSpace":${JSON.stringify(freeSpace)}`;
  const frame = Buffer.byteLength(HEAD) + Buffer.byteLength(tail);
  const whole = take(records, 0, limit - frame - 1);
  if (whole.end === records.length || !split) {
    return { texts: [`${HEAD}${whole.taken.join(',')}${tail}}`], sent: whole.taken.length };
  }
  // Room for the place members with numbers as wide as they can get.
  const widest = String(records.length).length;
  const room = limit - frame - Buffer.byteLength(`,"part":,"parts":}`) - 2 * widest;
  const groups: string[][] = [];
  let sent = 0;
  for (let at = 0; at < records.length; ) {
    const group = take(records, at, room);
    // A record too long for any message cannot be sent at all.
    if (group.end === at) {
      at += 1;
      continue;
    }
    groups.push(group.taken);
    sent += group.taken.length;
    at = group.end;
  }
  const texts = groups.map(
    (group, part) => `${HEAD}${group.join(',')}${tail},"part":${part},"parts":${groups.length}}`,
  );
  return { texts, sent };
}

/** The records from `start` on that fit `room` bytes joined by commas. */
function take(records: readonly string[], start: number, room: number): { taken: string[]; end: number } {
  const taken: string[] = [];
  let used = 0;
  let at = start;
  for (; at < records.length; at += 1) {
    const record = records[at]!;
    const bytes = Buffer.byteLength(record) + (taken.length > 0 ? 1 : 0);
    if (used + bytes > room) break;
    taken.push(record);
    used += bytes;
  }
  return { taken, end: at };
}
