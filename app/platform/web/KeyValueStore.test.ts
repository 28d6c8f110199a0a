/*
 * Checks LocalKeyValueStore against the test environment's localStorage, looking at the raw
 * entries as well as the store's answers. Storage is emptied before each test because it outlives
 * any one store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalKeyValueStore } from './KeyValueStore';

const log = () => ({ log: vi.fn(), error: vi.fn() });

describe('LocalKeyValueStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the app keys under its prefix and reads them back', async () => {
    const kv = new LocalKeyValueStore(log());
    await kv.load();
    expect(kv.get('deviceId')).toBeNull();
    kv.set('deviceId', 'web-1');
    kv.set('QCom', 'true');
    expect(kv.get('deviceId')).toBe('web-1');
    expect(localStorage.getItem('qivora:deviceId')).toBe('web-1');
    expect(localStorage.getItem('deviceId')).toBeNull();
    kv.remove('QCom');
    expect(kv.get('QCom')).toBeNull();
    // A new page load sees what the last one stored.
    expect(new LocalKeyValueStore(log()).get('deviceId')).toBe('web-1');
  });

  it('clears its own keys only', () => {
    localStorage.setItem('other-app', 'x');
    localStorage.setItem('qivora', 'no colon: not ours');
    const kv = new LocalKeyValueStore(log());
    // Several keys matter here: removing entries while walking them by index shifts the later ones
    // down, so a clear() that did both at once would skip some.
    for (const k of ['a', 'b', 'c', 'd']) kv.set(k, k);
    kv.clear();
    expect(['a', 'b', 'c', 'd'].map((k) => kv.get(k))).toEqual([null, null, null, null]);
    expect(localStorage.getItem('other-app')).toBe('x');
    expect(localStorage.getItem('qivora')).toBe('no colon: not ours');
    // The two foreign entries are what remains.
    expect(localStorage.length).toBe(2);
  });

  it('logs a write the browser refuses instead of breaking the caller', () => {
    // Passed in as the third argument, so the refusal stays out of the real localStorage.
    const full = {
      ...localStorage,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const logger = log();
    new LocalKeyValueStore(logger, 'qivora:', full).set('k', 'v');
    // The log names the caller's key, without the prefix.
    expect(logger.error).toHaveBeenCalledWith('Could not store k', expect.any(DOMException));
  });
});
