/*
 * Drives the event bus through its exported functions. The handler lists and the current place
 * live in the bus module and nothing resets them, so the tests stay apart by using different event
 * names. All but the last test register at the starting place 0, where insertion is plain
 * registration order; the last one moves the place and leaves it at `LATE_RANK`.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import './namespace';
import { on, off, emit, loadingAt, LATE_RANK } from './bus';

describe('event bus', () => {
  // Silent for the whole suite: `mockClear` forgets the recorded calls but keeps the empty
  // implementation.
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  afterEach(() => err.mockClear());

  it('emits without handlers and passes the payload in registration order', () => {
    expect(() => emit('dm')).not.toThrow();
    const seen: string[] = [];
    const a = (d: unknown) => seen.push(`a${d}`);
    on('video', a);
    on('video', (d) => seen.push(`b${d}`));
    // The same function twice makes two entries, and `off` drops both because it filters by
    // identity.
    on('video', a);
    emit('video', 1);
    expect(seen).toEqual(['a1', 'b1', 'a1']);
    off('video', a);
    emit('video', 2);
    expect(seen.slice(3)).toEqual(['b2']);
  });

  it('isolates a throwing handler and logs its error', () => {
    const seen: number[] = [];
    const boom = new Error('boom');
    on('settings', () => seen.push(1));
    on('settings', () => {
      throw boom;
    });
    on('settings', () => seen.push(3));
    emit('settings', 'x');
    expect(seen).toEqual([1, 3]);
    expect(err).toHaveBeenCalledWith(boom);
  });

  it('works on a copy: self-removal and additions take effect from the next emission', () => {
    const seen: string[] = [];
    const self = () => {
      seen.push('self');
      off('follow', self);
    };
    const late = () => seen.push('late');
    on('follow', self);
    on('follow', () => {
      seen.push('adder');
      on('follow', late);
    });
    // `on` and `off` store new lists, so this run still walks the old one: `late` is not reached
    // although it is already registered.
    emit('follow');
    expect(seen).toEqual(['self', 'adder']);
    seen.length = 0;
    // This run adds `late` once more, so a third emission would call it twice.
    emit('follow');
    expect(seen).toEqual(['adder', 'late']);
  });

  it('runs a nested emission in full before the outer one goes on', () => {
    const seen: string[] = [];
    on('region', () => {
      seen.push('r1');
      emit('profile');
      seen.push('r1 end');
    });
    on('region', () => seen.push('r2'));
    on('profile', () => seen.push('p'));
    emit('region');
    expect(seen).toEqual(['r1', 'p', 'r1 end', 'r2']);
  });

  it('off removes only that handler under that name', () => {
    const seen: string[] = [];
    const h = (d: unknown) => seen.push(String(d));
    on('lang', h);
    on('mute', h);
    off('lang', h);
    emit('lang', 'en');
    emit('mute', 'm');
    expect(seen).toEqual(['m']);
    expect(QV.on).toBe(on);
    expect(QV.emit).toBe(emit);
  });

  it('does not wait for work a handler started, nor sees its later failure', async () => {
    const later = vi.fn();
    on('wallet', async () => {
      await Promise.resolve();
      later();
    });
    on('wallet', () => Promise.reject(new Error('later')).catch(() => {}));
    emit('wallet');
    // An async handler runs synchronously only up to its first `await`; the rest waits in the
    // microtask queue.
    expect(later).not.toHaveBeenCalled();
    await Promise.resolve();
    await Promise.resolve();
    expect(later).toHaveBeenCalled();
  });

  it("puts a handler of a module loaded late at its module's place in page order, and unranked ones last", () => {
    const seen: string[] = [];
    const reg = (at: number, name: string) => {
      loadingAt(at);
      on('linked', () => seen.push(name));
    };
    reg(0, 'core');
    reg(4, 'feed');
    reg(9, 'start');
    loadingAt(LATE_RANK);
    on('linked', () => seen.push('screen'));
    // Two chunks arriving after the first frame, the later one in page order first.
    reg(7, 'community');
    // The list's places are now 0, 4, 7, 9 and `LATE_RANK`, so 2 goes between 'core' and 'feed'.
    reg(2, 'accounts a');
    on('linked', () => seen.push('accounts b'));
    loadingAt(LATE_RANK);
    on('linked', () => seen.push('screen 2'));
    emit('linked');
    expect(seen).toEqual(['core', 'accounts a', 'accounts b', 'feed', 'community', 'start', 'screen', 'screen 2']);
  });
});
