/*
 * Checks which values pass as timestamps, bare or wrapped in `$timestamp`, and how they convert to
 * and from a Date. The conversions matter most before 1970 and below a millisecond, where rounding
 * has to go down.
 */
import { describe, expect, it } from 'vitest';
import { dateToWire, isTimestamp, isWireTimestamp, timestampToDate, wireTimestamp as ts } from './timestamp.js';

describe('what counts as a timestamp', () => {
  it.each([
    [{ seconds: 1_600_000_000, nanoseconds: 999_999_999 }, true],
    [{ seconds: -62135596800, nanoseconds: 0 }, true],
    [{ seconds: 253402300799, nanoseconds: 0 }, true],
    [{ seconds: 253402300800, nanoseconds: 0 }, false],
    [{ seconds: 1, nanoseconds: 1e9 }, false],
    [{ seconds: 1, nanoseconds: -1 }, false],
    [{ seconds: 1.5, nanoseconds: 0 }, false],
    [{ seconds: '1', nanoseconds: 0 }, false],
    [{ seconds: 1 }, false],
    [{ seconds: 1, nanoseconds: 0, x: 1 }, false],
    [[1, 0], false],
    [null, false],
  ])('%o: %s, bare and in wire form', (value, expected) => {
    expect(isTimestamp(value)).toBe(expected);
    // The wrapper adds no range of its own: `isWireTimestamp` hands the inner value to
    // `isTimestamp`, so both give the same answer.
    expect(isWireTimestamp({ $timestamp: value })).toBe(expected);
  });

  it('takes the wire form only with nothing beside $timestamp', () => {
    expect(isWireTimestamp({ $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 })).toBe(false);
    expect(isWireTimestamp({ seconds: 1, nanoseconds: 0 })).toBe(false);
    expect(isTimestamp(ts(1))).toBe(false);
  });
});

describe('dates', () => {
  // For -1 ms the seconds floor to -1, leaving -1 + 1000 = 999 ms as the fraction, so nanoseconds
  // stay non-negative.
  it.each([
    [new Date(1_600_000_000_999), ts(1_600_000_000, 999_000_000)],
    [new Date(0), ts(0)],
    [new Date(-1), ts(-1, 999_000_000)],
  ])('writes %o as %o', (date, wire) => {
    expect(dateToWire(date)).toEqual(wire);
  });

  it('refuses to write an invalid Date', () => {
    expect(() => dateToWire(new Date(NaN))).toThrow(TypeError);
  });

  // 1,999,999 ns floors to 1 ms; -1 s with 500,000,000 ns is -1000 + 500 = -500 ms.
  it.each([
    [1_600_000_000, 999_999_999, 1_600_000_000_999],
    [1_600_000_000, 1_999_999, 1_600_000_000_001],
    [0, 0, 0],
    [-1, 500_000_000, -500],
  ])('reads %i s %i ns as %i ms', (seconds, nanoseconds, ms) => {
    expect(timestampToDate({ seconds, nanoseconds }).getTime()).toBe(ms);
  });
});
