/*
 * Checks `isNewerVersion` against 0.0.80: parts compare as numbers, so 0.0.100 is newer and
 * 0.0.079 (79) is not, and malformed text never is.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './version';

describe('isNewerVersion against the installed 0.0.80', () => {
  it.each([
    ['0.0.80', false],
    ['0.0.81', true],
    ['0.0.100', true],
    ['0.0.9', false],
    ['0.1.0', true],
    ['1.0', true],
    ['0.0.80.1', true],
    ['0.0.079', false],
    ['', false],
    ['0.0.x', false],
    ['v0.0.99', false],
  ])('%s -> %s', (candidate, newer) => {
    expect(isNewerVersion(candidate, '0.0.80')).toBe(newer);
  });
});
