/*
 * Checks that a best-effort step can fail without disturbing its caller. Rejected promises, odd
 * thrown values and a throwing log go through the helpers, and the resulting entries are read back
 * from a fresh DeviceLog in each case. A successful promise keeps its value and leaves the log
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLog, type CallEntry } from './device_log';
import { failureText, logFailure, mayFail } from './failures';

/**
 * String() consults Symbol.toPrimitive first, so turning this object into text throws and drives
 * failureText into its catch.
 */
const hostile = {
  [Symbol.toPrimitive]() {
    throw new Error('no text for you');
  },
};

describe('a failure let go leaves one line in the device log', () => {
  it('records what failed and the first line of why, and swallows the rejection', async () => {
    const log = new DeviceLog(null);
    const value = await mayFail(
      log,
      Promise.reject(new Error('Target closed\n    at Session.send (session.ts:40)')),
      'deviceView',
      'stopScreencast',
    );
    expect(value).toBeUndefined();
    expect(log.list()).toEqual([
      expect.objectContaining({
        source: 'host',
        service: 'deviceView',
        op: 'stopScreencast',
        args: {},
        outcome: 'failed: Target closed',
      }),
    ]);
  });

  it('passes a success through and writes nothing', async () => {
    const log = new DeviceLog(null);
    expect(await mayFail(log, Promise.resolve(7), 'push', 'save')).toBe(7);
    expect(log.list()).toEqual([]);
  });

  // An empty first line falls back by type: new TypeError('') has message '' and gives its name,
  // 'TypeError', while the plain '' has no name to offer and gives 'no reason given'.
  it.each<[string, unknown, string]>([
    ['a text', 'socket hang up', 'socket hang up'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['undefined', undefined, 'undefined'],
    ['an empty text', '', 'no reason given'],
    ['a value whose text throws', hostile, 'an error that cannot be shown'],
  ])('names %s', (_name, error, reason) => {
    expect(failureText(error)).toBe(reason);
    const log = new DeviceLog(null);
    logFailure(log, 'notifications', 'save', error);
    expect((log.list()[0] as CallEntry).outcome).toBe(`failed: ${reason}`);
  });

  it('keeps a megabyte of error within the bounds of one outcome', () => {
    const log = new DeviceLog(null);
    logFailure(log, 'push', 'save', new Error('x'.repeat(1024 * 1024)));
    // failureText does not shorten a long single line, so this bound has to hold in the log
    // itself.
    expect((log.list()[0] as CallEntry).outcome.length).toBeLessThan(1100);
  });

  it('never throws, even when the log does', async () => {
    const broken = {
      call() {
        throw new Error('disk gone');
      },
    };
    expect(() => logFailure(broken, 'push', 'save', new Error('x'))).not.toThrow();
    await expect(mayFail(broken, Promise.reject(new Error('x')), 'push', 'save')).resolves.toBeUndefined();
  });
});
