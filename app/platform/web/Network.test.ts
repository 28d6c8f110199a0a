import { describe, expect, it } from 'vitest';
import { connectionType } from './Network';

describe('the connection type in a browser', () => {
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '4g' }, 'cellular'],
    [true, { effectiveType: '3g' }, 'cellular'],
    // A fast grade says nothing about the medium: a desktop on a cable reports "4g" too.
    [true, { effectiveType: '4g' }, 'unknown'],
    // Online while the API still says "none" (it lags behind the online event).
    [true, { type: 'none' }, 'unknown'],
  ])('online %s with %j -> %s', (online, connection, type) => {
    expect(connectionType(online, connection)).toBe(type);
  });
});
