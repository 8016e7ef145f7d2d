/*
 * Checks that a reply begun at a press is handed over a single time under its key, that a missing
 * or expired one makes `take` run its own request, and that a failed one rejects for whoever takes
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { EarlyReplies } from './early-replies';

describe('EarlyReplies', () => {
  it('hands the reply asked for at the press to the screen the tap opens, once', async () => {
    const early = new EarlyReplies();
    const ask = vi.fn(async () => 'reply');
    early.begin('a', ask);
    early.begin('a', ask);
    expect(await early.take('a', async () => 'asked anew')).toBe('reply');
    expect(ask).toHaveBeenCalledTimes(1);
    // Taken once: "Try again", or the next visit, asks anew.
    expect(await early.take('a', async () => 'asked anew')).toBe('asked anew');
  });

  it('asks anew for a tap without a press, and for a press long ago', async () => {
    const early = new EarlyReplies();
    expect(await early.take('b', async () => 'asked anew')).toBe('asked anew');
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    early.begin('b', async () => 'stale');
    // The entry was stamped at 1000, so its age is now 3001 ms, one more than the 3000 it is kept;
    // at exactly 3000 it would still be handed over.
    now.mockReturnValue(1000 + 3001);
    expect(await early.take('b', async () => 'asked anew')).toBe('asked anew');
    now.mockRestore();
  });

  it('lets a failed early reply fail only where it is taken', async () => {
    const early = new EarlyReplies();
    early.begin('c', () => Promise.reject(new Error('offline')));
    await expect(early.take('c', async () => 'asked anew')).rejects.toThrow('offline');
  });
});
