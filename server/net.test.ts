/*
 * Checks how addresses fold into cap keys, and how the hourly counter refuses and reopens, with a
 * hand-set clock in place of real time.
 */
import { describe, it, expect } from 'vitest';
import { HourCounter, netKey } from './net';

describe('network address keys', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, '?'],
  ])('%s counts as %s', (ip, key) => expect(netKey(ip)).toBe(key));
});

describe('hour counter', () => {
  it('refuses past the limit until the hour of the key has passed, per key', () => {
    let t = 0;
    const c = new HourCounter(2, () => t);
    expect([c.take('a'), c.take('a'), c.take('a'), c.take('b')]).toEqual([true, true, false, true]);
    // One second before the window that began at 0 ends: 3,600,000 - 3,599,000 leaves 1,000 ms, so
    // the wait is 1.
    t = 3_599_000;
    expect(c.take('a')).toBe(false);
    expect(c.retryAfter('a')).toBe(1);
    t = 3_600_000;
    expect(c.take('a')).toBe(true);
  });
});
