import { describe, expect, it } from 'vitest';
import { TransferCount } from '../../web/shared/queue.js';

describe('TransferCount', () => {
  it('counts what runs, and an end said twice counts once', () => {
    const count = new TransferCount();
    const first = count.begin();
    const second = count.begin();
    expect(count.active).toBe(2);
    first();
    first();
    expect(count.active).toBe(1);
    second();
    expect(count.active).toBe(0);
    count.begin();
    expect(count.active).toBe(1);
  });
});
