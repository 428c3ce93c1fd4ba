import { expect, vi } from 'vitest';

/** A rendered screen: the test library's, or one of a given size. */
interface View {
  stdin: { listenerCount(event: string): number; write(data: string): unknown };
  lastFrame(): string | undefined;
}

/**
 * Presses a key once the screen reads keys: ink subscribes to its input in an effect after the
 * first frame, and a key written before that is lost.
 */
export async function press(view: View, key: string): Promise<void> {
  await vi.waitFor(() => expect(view.stdin.listenerCount('readable')).toBeGreaterThan(0));
  view.stdin.write(key);
}

/** Waits for a frame that holds every text and none of the absent ones. */
export function shows(view: View, texts: string[], absent: string[] = []): Promise<void> {
  return vi.waitFor(() => {
    const frame = view.lastFrame() ?? '';
    for (const text of texts) expect(frame).toContain(text);
    for (const text of absent) expect(frame).not.toContain(text);
  });
}
