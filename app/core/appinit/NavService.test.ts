import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { NavService } from './NavService';

const Empty = { template: '<div />' };

async function navigation() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['a', 'b', 'c', 'offline'].map((name) => ({ path: `/${name}`, name, component: Empty })),
  });
  const nav = new NavService(router);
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

    let step = settled();
    nav.back();
    await step;
    expect([nav.current(), nav.previous()]).toEqual(['b', 'a']);

    step = settled();
    router.back();
    await step;
    expect([nav.current(), nav.previous()]).toEqual(['a', undefined]);
  });

  it('starts afresh with a cleared stack, and a repeated screen is not counted twice', async () => {
    const { nav } = await navigation();
    await nav.go('b');
    await nav.go('b');
    expect(nav.previous()).toBe('a');
    await nav.go('c', undefined, { clearCache: true });
    expect([nav.current(), nav.previous()]).toEqual(['c', undefined]);
  });
});
