/*
 * Checks that a script id is added to the page once, that a failed script can be asked for again,
 * and that addresses other than http(s) are refused. The test DOM fetches nothing; a setting
 * shared through the window decides whether each script reports load or error, so it has to be set
 * before load is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DomScriptLoader } from './ScriptLoader';

const scripts = (id: string) => document.querySelectorAll(`script#${id}`);

/** happy-dom runs no outside script; it reports each one as loaded or as failed, as told. */
function scriptsWill(outcome: 'load' | 'fail') {
  const { settings } = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM;
  settings.handleDisabledFileLoadingAsSuccess = outcome === 'load';
}

// The loader looks ids up in the document, so a script left in the head would make a later load of
// that id resolve without adding anything.
afterEach(() => {
  document.head.replaceChildren();
  scriptsWill('fail');
});

describe('DomScriptLoader', () => {
  it('adds a script once however often it is asked for, and resolves when it loaded', async () => {
    scriptsWill('load');
    const loader = new DomScriptLoader();
    // The second call comes while the first is still loading and shares its promise; the later
    // call on its own covers the script that has finished.
    await Promise.all([
      loader.load('facebook-jssdk', 'https://connect.example.test/sdk.js'),
      loader.load('facebook-jssdk', 'https://connect.example.test/sdk.js'),
    ]);
    await loader.load('facebook-jssdk', 'https://connect.example.test/sdk.js');
    expect(scripts('facebook-jssdk')).toHaveLength(1);
    expect((scripts('facebook-jssdk')[0] as HTMLScriptElement).async).toBe(true);
    expect(loader.has('facebook-jssdk')).toBe(true);
  });

  it('rejects when the script fails, and tries again next time', async () => {
    scriptsWill('fail');
    const loader = new DomScriptLoader();
    await expect(loader.load('kit', 'https://cdn.example.test/kit.js')).rejects.toThrow(/Could not load/);
    expect(loader.has('kit')).toBe(false);
    scriptsWill('load');
    await loader.load('kit', 'https://cdn.example.test/kit.js');
    expect(scripts('kit')).toHaveLength(1);
  });

  it.each(['javascript:alert(1)', 'data:text/javascript,alert(1)'])('refuses %s', async (src) => {
    await expect(new DomScriptLoader().load('x', src)).rejects.toThrow();
    expect(scripts('x')).toHaveLength(0);
  });
});
