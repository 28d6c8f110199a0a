/*
 * Exercises PreferencesKeyValueStore over a fake plugin whose writes finish late and can be made
 * to fail. The store answers from memory at once while its writes wait in a queue, so the tests
 * compare three things: what get returns, the order in which the plugin was called and what the
 * map holds after flush. Checks on stored data need that flush first.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreferencesKeyValueStore } from './KeyValueStore';

/** The preferences plugin over a map, with a switch that makes its writes fail. */
function fakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  let failing = false;
  // Notes the call first and changes the map only a timer turn later, so memory and storage really
  // differ for a while and overlapping writes would show up in the order.
  const write = async (what: string, apply: () => void) => {
    calls.push(what);
    await new Promise((r) => setTimeout(r, 0));
    // Read after the wait, so the switch must stay on until flush is done; turned off right after
    // set, the write would succeed.
    if (failing) throw new Error('disk full');
    apply();
  };
  return {
    data,
    calls,
    fail: (on: boolean) => (failing = on),
    plugin: {
      keys: async () => ({ keys: [...data.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) =>
        write(`set ${key}`, () => data.set(key, value)),
      remove: ({ key }: { key: string }) => write(`remove ${key}`, () => data.delete(key)),
      clear: () => write('clear', () => data.clear()),
    },
  };
}

const logger = () => ({ log: vi.fn(), error: vi.fn() });

describe('PreferencesKeyValueStore', () => {
  it('reads every stored key at load, then answers from memory', async () => {
    const prefs = fakePreferences({ deviceId: 'ios-1', QCom: 'true' });
    const kv = new PreferencesKeyValueStore(logger(), prefs.plugin);
    await kv.load();
    // With the plugin's data gone, the right answers below can come only from the copy made at
    // load.
    prefs.data.clear();
    expect([kv.get('deviceId'), kv.get('QCom'), kv.get('missing')]).toEqual(['ios-1', 'true', null]);
  });

  it('changes memory at once and writes through in the order of the calls', async () => {
    const prefs = fakePreferences({ old: 'x' });
    const kv = new PreferencesKeyValueStore(logger(), prefs.plugin);
    await kv.load();
    kv.set('a', '1');
    kv.remove('a');
    kv.clear();
    kv.set('b', '2');
    // Checked before flush, so this is memory alone: 'a' was removed, 'old' came from load and
    // went with clear, and 'b' was set after the clear.
    expect([kv.get('a'), kv.get('old'), kv.get('b')]).toEqual([null, null, '2']);
    await kv.flush();
    // Nothing is merged or skipped: 'a' is stored and removed again although the clear would cover
    // both. Were 'set b' to run before 'clear', 'b' would be lost.
    expect(prefs.calls).toEqual(['set a', 'remove a', 'clear', 'set b']);
    expect(Object.fromEntries(prefs.data)).toEqual({ b: '2' });
    // The next start reads what was written.
    const next = new PreferencesKeyValueStore(logger(), prefs.plugin);
    await next.load();
    expect(next.get('b')).toBe('2');
  });

  it('logs a write that failed and goes on with the next', async () => {
    const prefs = fakePreferences();
    const log = logger();
    const kv = new PreferencesKeyValueStore(log, prefs.plugin);
    prefs.fail(true);
    kv.set('lost', '1');
    // flush resolves although the write before it failed, since a failure is logged and doesn't
    // stop the queue.
    await kv.flush();
    prefs.fail(false);
    kv.set('kept', '2');
    await kv.flush();
    expect(log.error).toHaveBeenCalledWith(
      'Could not store lost',
      expect.objectContaining({ message: 'disk full' }),
    );
    // The failed write isn't tried again, so 'lost' never reaches the plugin while the later key
    // does.
    expect(Object.fromEntries(prefs.data)).toEqual({ kept: '2' });
  });
});
