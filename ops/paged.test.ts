/*
 * Checks PagedList against a reader whose promises the test settles by hand, which lets answers
 * arrive late, out of order or as failures. After each answer the test flushes pending promise
 * work before it looks at the list's state.
 */
import { describe, expect, it } from 'vitest';
import { OpsError } from './api';
import { PagedList } from './paged';
import type { Page } from './types';

interface Item {
  id: number;
}

/** A reader whose answers the test gives by hand, in any order. */
function manualReader() {
  // One entry for each read, in the order asked; entries stay unsettled until answer or fail is
  // called.
  const asked: Array<{ cursor: string | null; answer(page: Page<Item>): void; fail(e: unknown): void }> = [];
  const read = (cursor: string | null) =>
    new Promise<Page<Item>>((resolve, reject) => asked.push({ cursor, answer: resolve, fail: reject }));
  return { asked, read };
}

/**
 * A timer runs after all queued promise callbacks, so the list has finished handling the answer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a paged queue', () => {
  it('reads on from the cursor and shows an item that moved between pages once', async () => {
    const { asked, read } = manualReader();
    const list = new PagedList<Item>(read);
    // Not awaited, as it settles only after the answer below; the read itself starts
    // synchronously, so asked[0] already exists.
    void list.reload();
    asked[0].answer({ items: [{ id: 3 }, { id: 2 }], next: 'c1' });
    await flush();
    void list.more();
    expect(asked[1].cursor).toBe('c1');
    asked[1].answer({ items: [{ id: 2 }, { id: 1 }], next: null });
    await flush();
    // Item 2 came on both pages but keeps its first place.
    expect(list.state.items.map((i) => i.id)).toEqual([3, 2, 1]);
    expect(list.state.next).toBeNull();
    void list.more();
    // With next null, more() returns without a third read.
    expect(asked).toHaveLength(2);
  });

  it('drops the answer of a filter that is no longer chosen, whichever comes first', async () => {
    const { asked, read } = manualReader();
    const list = new PagedList<Item>(read);
    void list.reload();
    void list.reload();
    // The newer question is answered first, then the stale one, whose items and cursor must both
    // be ignored.
    asked[1].answer({ items: [{ id: 20 }], next: null });
    await flush();
    asked[0].answer({ items: [{ id: 10 }], next: 'old' });
    await flush();
    expect(list.state.items).toEqual([{ id: 20 }]);
    expect(list.state.next).toBeNull();
    expect(list.state.loading).toBe(false);
  });

  it('keeps what it shows when a later page fails, and says why', async () => {
    const { asked, read } = manualReader();
    const list = new PagedList<Item>(read);
    void list.reload();
    asked[0].answer({ items: [{ id: 1 }], next: 'c1' });
    await flush();
    void list.more();
    asked[1].fail(new OpsError(500, 'http_500', 'The server refused the request (500). Try again.'));
    await flush();
    // The cursor is still c1, so calling more() again retries the same page.
    expect(list.state).toMatchObject({ items: [{ id: 1 }], next: 'c1', loaded: true, loading: false });
    expect(list.state.error).toBe('The server refused the request (500). Try again.');
  });
});
