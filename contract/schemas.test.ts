/*
 * Checks that the numeric and the text form of an id stop at the same bounds, since the text bound
 * is a generated pattern, not a comparison.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { IdOrZeroSchema, IdSchema } from './schemas';

describe('member and row ids', () => {
  // The long texts probe single branches: '9006999999999999' passes as prefix 900, a digit below
  // 7, then twelve free digits; '9100000000000000' fails because the maximum's second digit is 0.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [Number.MAX_SAFE_INTEGER, true],
    [String(Number.MAX_SAFE_INTEGER), true],
    ['9007199254740990', true],
    ['8999999999999999', true],
    ['9006999999999999', true],
    ['1000000000000000', true],
    ['999999999999999', true],
    [Number.MAX_SAFE_INTEGER + 1, false],
    ['9007199254740992', false],
    ['9007199254741000', false],
    ['9100000000000000', false],
    ['10000000000000000', false],
    [0, false],
    ['0', false],
    ['01', false],
    [-1, false],
    [1.5, false],
    ['1 or 1=1', false],
    ['', false],
  ])('%j is an id: %s', (id, accepted) => {
    expect(Value.Check(IdSchema, id)).toBe(accepted);
  });

  // Zero passes only as a lone digit, so '00' stays refused.
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    [String(Number.MAX_SAFE_INTEGER), true],
    ['00', false],
    ['9007199254740992', false],
  ])('%j is an id or "none yet": %s', (id, accepted) => {
    expect(Value.Check(IdOrZeroSchema, id)).toBe(accepted);
  });
});
