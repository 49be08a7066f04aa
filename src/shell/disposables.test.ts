/*
 * Checks the ownership rules of bags, child bags and slots by letting each cleanup or timer write
 * to an array and comparing its contents and order. A bag runs its cleanups in reverse when
 * disposed, a child is one such cleanup in its parent, and a slot holds one replaceable cleanup
 * that ends with its bag. Fake timers show that a cancelled timer stays silent even after its time
 * has passed.
 */
import { describe, it, expect, vi } from 'vitest';
import './namespace';
import { makeBag } from './disposables';

describe('bag of cleanups', () => {
  it('runs every cleanup once, last first, even when one throws', () => {
    const bag = makeBag();
    const order: number[] = [];
    // A throwing cleanup is reported through console.error; the spy keeps the output quiet and
    // counts the reports.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    bag.add(() => order.push(1));
    bag.add(() => {
      throw new Error('boom');
    });
    bag.add(() => order.push(3));
    bag.dispose();
    // The second call must do nothing: a rerun would repeat the numbers and report the error
    // twice.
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
    // The bag is already disposed, so the cleanup runs inside add itself and late is true without
    // advancing any timer.
    bag.add(() => (late = true));
    expect(seen).toEqual(['event']);
    expect(late).toBe(true);
    vi.useRealTimers();
  });
});

describe('child bags', () => {
  it('end with their parent, or alone without touching it', () => {
    const parent = makeBag();
    const seen: string[] = [];
    const a = parent.child();
    const b = parent.child();
    a.add(() => seen.push('a'));
    b.add(() => seen.push('b'));
    parent.add(() => seen.push('parent'));
    // Ending a also takes its entry out of the parent's list. The parent then holds b's end
    // followed by its own cleanup, and running those in reverse gives 'parent' before 'b'.
    a.dispose();
    expect(seen).toEqual(['a']);
    expect(parent.disposed).toBe(false);
    parent.dispose();
    expect(seen).toEqual(['a', 'parent', 'b']);
    expect(b.disposed).toBe(true);
  });

  it('made from an emptied bag are emptied at once', () => {
    const parent = makeBag();
    parent.dispose();
    expect(parent.child().disposed).toBe(true);
  });
});

describe('slots', () => {
  it('dispose the old value when a new one is set, and the last with the bag', () => {
    const bag = makeBag();
    const slot = bag.slot();
    const ended: number[] = [];
    slot.set(() => ended.push(1));
    slot.set(() => ended.push(2));
    expect(ended).toEqual([1]);
    expect(slot.busy).toBe(true);
    bag.dispose();
    expect(ended).toEqual([1, 2]);
    expect(slot.busy).toBe(false);
    // A slot whose bag has ended can't hold anything, so the cleanup runs at once and the slot
    // stays free.
    slot.set(() => ended.push(3));
    expect(ended).toEqual([1, 2, 3]);
    expect(slot.busy).toBe(false);
  });

  it('restart a timer: only the last one set fires, and it empties the slot', () => {
    vi.useFakeTimers();
    const bag = makeBag();
    const slot = bag.slot();
    const fired: string[] = [];
    slot.timeout(() => fired.push('first'), 100);
    vi.advanceTimersByTime(60);
    // Set at 60 ms, this timer is due at 160. The check at 120 is past the first timer's due time
    // of 100, so an empty array proves that one was cancelled.
    slot.timeout(() => fired.push('second'), 100);
    vi.advanceTimersByTime(60);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(40);
    expect(fired).toEqual(['second']);
    // The timer empties its slot when it fires, so busy does not report a timer that is already
    // over.
    expect(slot.busy).toBe(false);
    slot.timeout(() => fired.push('cleared'), 10);
    slot.clear();
    slot.timeout(() => fired.push('disposed'), 10);
    bag.dispose();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['second']);
    vi.useRealTimers();
  });

  it('hold a bag of their own that the next value ends', () => {
    vi.useFakeTimers();
    const bag = makeBag();
    const slot = bag.slot();
    const fired: string[] = [];
    const first = slot.bag();
    first.timeout(() => fired.push('a'), 10);
    first.timeout(() => fired.push('b'), 20);
    // Taking a new bag disposes the first one, which cancels both of its timers together; only 'c'
    // is left to fire.
    const second = slot.bag();
    second.timeout(() => fired.push('c'), 30);
    expect(first.disposed).toBe(true);
    vi.advanceTimersByTime(50);
    expect(fired).toEqual(['c']);
    bag.dispose();
    expect(second.disposed).toBe(true);
    vi.useRealTimers();
  });
});
