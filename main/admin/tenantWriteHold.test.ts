/*
 * Checks that a hold waits for writes already admitted, and only for those still running. Each
 * test admits writes to a TenantWriteHold of its own and uses settled to see whether the promise
 * from hold() has resolved yet.
 */
import { describe, expect, it } from 'vitest';
import { TenantWriteHold } from './tenantWriteHold';

/** A write that ends when the test says so. */
function pendingWrite() {
  // The promise executor runs at once, so finish is assigned before it is returned.
  let finish!: (ok: boolean) => void;
  const written = new Promise<string>((resolve, reject) => {
    finish = (ok) => (ok ? resolve('written') : reject(new Error('refused by the database')));
  });
  return { written, finish };
}

/**
 * The zero timer fires after the pending promise callbacks, so false means the promise is really
 * still waiting.
 */
const settled = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('the hold a reset puts on writes', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('waits for a write under way until it %s, which keeps its own outcome', async (_case, ok) => {
    const hold = new TenantWriteHold();
    const write = pendingWrite();
    const answer = hold.admit(() => write.written);
    const held = hold.hold();
    expect(hold.held).toBe(true);
    expect(await settled(held)).toBe(false);

    write.finish(ok);
    // The writer sees its own result or error; the hold resolves in both cases.
    await (ok ? expect(answer).resolves.toBe('written') : expect(answer).rejects.toThrow('refused'));
    expect(await settled(held)).toBe(true);
  });

  it('is not kept waiting by writes that ended at once, with an answer or a throw', async () => {
    const hold = new TenantWriteHold();
    expect(hold.admit(() => 'written')).toBe('written');
    expect(() =>
      hold.admit(() => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(await settled(hold.hold())).toBe(true);
    hold.release();
    expect(hold.held).toBe(false);
  });
});
