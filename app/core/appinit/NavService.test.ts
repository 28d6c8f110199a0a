/*
 * Tests `NavService` on a real router with an in-memory history and without Ionic's manager, so
 * every step goes through the router itself. The groups cover the service's own record of visited
 * screens, the gate that holds members' screens until the start-up sign-in ends, and the browser's
 * back step, which a handler may refuse.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { NavService } from './NavService';

const Empty = { template: '<div />' };

async function navigation() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['a', 'b', 'c', 'offline'].map((name) => ({ path: `/${name}`, name, component: Empty })),
  });
  const nav = new NavService(router);
  // The service is built before this first push, so its `afterEach` hook records "a" as the oldest
  // screen.
  await router.push('/a');
  /** Waits for the router to settle after a back step, which it takes asynchronously. */
  const settled = () => new Promise<void>((resolve) => router.afterEach(() => resolve()));
  return { router, nav, settled };
}

describe('the screen before the current one', () => {
  it('follows forward steps, and a back step of the app or of the browser', async () => {
    const { router, nav, settled } = await navigation();
    expect(nav.previous()).toBeUndefined();
    await nav.go('b');
    await nav.go('c');
    expect([nav.current(), nav.previous()]).toEqual(['c', 'b']);

    // Armed before the step is taken, so its end cannot be missed. The service's own hook was
    // registered earlier and has therefore updated its record by the time this resolves.
    let step = settled();
    nav.back();
    await step;
    expect([nav.current(), nav.previous()]).toEqual(['b', 'a']);

    step = settled();
    // Bypasses `nav.back`, so no flag marks the step. The record is a, b and the new screen "a"
    // equals its second-last entry, which is how the service recognises a return and drops "b".
    router.back();
    await step;
    expect([nav.current(), nav.previous()]).toEqual(['a', undefined]);
  });

  it('starts afresh with a cleared stack, and a repeated screen is not counted twice', async () => {
    const { nav } = await navigation();
    await nav.go('b');
    // The router reports the repeated push as a failure, and failed steps are not recorded.
    await nav.go('b');
    expect(nav.previous()).toBe('a');
    await nav.go('c', undefined, { clearCache: true });
    expect([nav.current(), nav.previous()]).toEqual(['c', undefined]);
  });
});

describe('member’s screens at start-up', () => {
  it.each([
    { name: 'a member signed in by then', signedIn: true, to: 'b', answer: true },
    { name: 'nobody signed in', signedIn: false, to: 'b', answer: { name: 'login' } },
  ])('open once the start-up sign-in has ended, with $name', async ({ signedIn, to, answer }) => {
    const { nav } = await navigation();
    let end!: () => void;
    // The test holds the resolver, so it can look at the waiting state before ending the sign-in.
    // "b" is not in the screen table and therefore counts as a member's screen.
    nav.gateMembers(new Promise<void>((r) => (end = r)), () => signedIn);
    let admitted: unknown;
    void nav.admit({ name: to }).then((a) => (admitted = a));
    await Promise.resolve();
    expect([admitted, nav.opening()]).toEqual([undefined, to]);
    end();
    await vi.waitFor(() => expect(admitted).toEqual(answer));
    expect(nav.opening()).toBeUndefined();
  });

  it('lets screens open to anyone pass at once, and every screen once nothing is gated', async () => {
    const { nav } = await navigation();
    expect(await nav.admit({ name: 'b' })).toBe(true);
    // This promise never settles, so the next line can only finish if an open screen skips the
    // wait.
    nav.gateMembers(new Promise<void>(() => {}), () => false);
    expect(await nav.admit({ name: 'login' })).toBe(true);
  });
});

describe('the browser’s own back step', () => {
  it.each([
    { name: 'is let happen when the back rules take the same step', lets: true, lands: 'b' },
    { name: 'is undone when the back rules act otherwise', lets: false, lands: 'c' },
  ])('$name', async ({ lets, lands }) => {
    const { router, nav, settled } = await navigation();
    // The handler is consulted inside `admit`, so the guard must be registered for a browser step
    // to reach it.
    router.beforeEach((to) => nav.admit(to));
    await nav.go('b');
    await nav.go('c');
    const asked: string[] = [];
    // Noting the current screen shows that the handler is asked before the route changes: it still
    // sees "c".
    nav.onBrowserBack(() => (asked.push(nav.current()!), lets));
    const step = settled();
    router.back();
    await step;
    expect(asked).toEqual(['c']);
    expect(nav.current()).toBe(lands);
  });

  it('is not asked about the app’s own step back', async () => {
    const { router, nav, settled } = await navigation();
    router.beforeEach((to) => nav.admit(to));
    await nav.go('b');
    const asked: string[] = [];
    // Answers false, so being asked by mistake would also block the step and leave the screen at
    // "b".
    nav.onBrowserBack(() => (asked.push('asked'), false));
    const step = settled();
    nav.back();
    await step;
    expect([asked, nav.current()]).toEqual([[], 'a']);
  });
});
