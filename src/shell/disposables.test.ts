import { describe, it, expect, vi } from 'vitest';
import './namespace';
import { makeBag } from './disposables';

describe('bag of cleanups', () => {
  it('runs every cleanup once, last first, even when one throws', () => {
    const bag = makeBag();
    const order: number[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    bag.add(() => order.push(1));
    bag.add(() => {
      throw new Error('boom');
    });
    bag.add(() => order.push(3));
    bag.dispose();
    bag.dispose();
    expect(order).toEqual([3, 1]);
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });

  it('removes listeners and timers, and runs late additions at once', () => {
    vi.useFakeTimers();
    const bag = makeBag();
    const target = new EventTarget();
    const seen: string[] = [];
    bag.listen(target, 'x', () => seen.push('event'));
    bag.timeout(() => seen.push('timer'), 100);
    target.dispatchEvent(new Event('x'));
    bag.dispose();
    target.dispatchEvent(new Event('x'));
    vi.advanceTimersByTime(200);
    let late = false;
    bag.add(() => (late = true));
    expect(seen).toEqual(['event']);
    expect(late).toBe(true);
    vi.useRealTimers();
  });
});
