/*
 * Adds a script element per id and gives callers a promise for its loading. A map of promises is
 * asked first and the page second: the element is in the page while it still loads, so looking
 * there first would resolve too early. A promise that succeeded stays in the map and answers later
 * calls.
 */
import type { ScriptLoader } from '../types';

/** Adds outside scripts to the page, each id once; a script that fails to load can be tried again. */
export class DomScriptLoader implements ScriptLoader {
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly doc: Document = document) {}

  has(id: string): boolean {
    return this.doc.getElementById(id) !== null;
  }

  load(id: string, src: string): Promise<void> {
    const pending = this.pending.get(id);
    if (pending) return pending;
    if (this.has(id)) return Promise.resolve();
    let url: URL;
    try {
      url = new URL(src, this.doc.baseURI);
    } catch {
      return Promise.reject(new Error(`Invalid script address: ${src}`));
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return Promise.reject(new Error(`Scripts are loaded over http(s) only: ${src}`));
    }
    const script = this.doc.createElement('script');
    script.id = id;
    script.async = true;
    script.src = url.href;
    const loading = new Promise<void>((resolve, reject) => {
      script.onload = () => resolve();
      script.onerror = () => {
        script.remove();
        // Both the element and the map entry must go: either one left behind would stop the next
        // call from trying again.
        if (this.pending.get(id) === loading) this.pending.delete(id);
        reject(new Error(`Could not load the script ${url.href}`));
      };
    });
    this.pending.set(id, loading);
    (this.doc.head ?? this.doc.body).appendChild(script);
    return loading;
  }
}
