/*
 * Checks how the push and clock command lines are turned into requests, without a device or a
 * control client. The tests call the three pure functions directly, passing the app's token as an
 * argument where the real command would fetch it. Refusals are told apart by message and, for the
 * choice of recipient, by exit code as well.
 */
import { describe, expect, it } from 'vitest';
import { parseClockOffset, parseData, pushRequest } from './push_commands';

describe('device clock OFFSET', () => {
  it.each([
    ['+49h', 49 * 3_600_000],
    ['-2d', -2 * 86_400_000],
    ['+90s', 90_000],
    ['-30m', -1_800_000],
    ['+1500ms', 1500],
    ['reset', 0],
  ])('%s is %i ms', (raw, ms) => {
    expect(parseClockOffset(raw)).toBe(ms);
  });

  // One fault per case: no argument, no sign, no unit, a fraction, a value past ten years and a
  // space before the unit.
  it.each([[undefined], ['49h'], ['+49'], ['+1.5h'], ['+4000d'], ['+49 h']])('refuses %j', (raw) => {
    expect(() => parseClockOffset(raw)).toThrow(/OFFSET/);
  });
});

describe('device push flags', () => {
  it('splits --data at the first "=" and keeps empty values', () => {
    expect(parseData(['redirect_to=https://a.example/?x=1', 'image='])).toEqual({ redirect_to: 'https://a.example/?x=1', image: '' });
  });

  it.each([['noequals'], ['=value']])('refuses --data %j', (pair) => {
    expect(() => parseData([pair])).toThrow('key=value');
  });

  it.each([
    ['token and notification', { token: 'T', title: 'Hi' }, null, { token: 'T', notification: { title: 'Hi', body: '' }, data: {} }],
    ['the app, data only', { app: true, data: ['k=v'] }, 'APP', { token: 'APP', data: { k: 'v' } }],
  ])('%s', (_name, values, appToken, expected) => {
    expect(pushRequest(values, appToken)).toEqual(expected);
  });

  it.each([
    ['neither', {}, null, 'exactly one', 2],
    ['both', { token: 'T', app: true }, 'A', 'exactly one', 2],
    // Not a bad command line: the app has yet to get its token.
    ['an app without a token', { app: true }, null, 'no push token', 1],
  ])('refuses %s', (_name, values, appToken, message, exitCode) => {
    expect(() => pushRequest(values, appToken)).toThrow(message);
    // The code separates a wrong command line (2) from a right one that the device cannot serve
    // yet (1), which matters to scripts.
    expect(() => pushRequest(values, appToken)).toThrow(expect.objectContaining({ exitCode }));
  });
});
