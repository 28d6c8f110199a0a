/*
 * Mounts small components that carry the image, spinner and label markers, then checks what lands
 * on the real DOM nodes: inline background styles, the `src` and `srcset` attributes, and text.
 * Control runs from a marker name through the installed plugin to the directive's hooks. Picture
 * outcomes are simulated with dispatched load and error events, while re-renders come from
 * changing a ref and awaiting `nextTick`. Mounted hosts sit in the shared document body, so the
 * tests unmount what they mount.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, resolveDirective, withDirectives, type Ref } from 'vue';
import { LOADER_URL, NOT_FILLED, NO_USER_URL, ViewHelpers } from './directives';

/**
 * A one-element component using a marker by the name a template would write (`v-not-filled` resolves
 * "not-filled"), so the plugin's registration is under test too.
 */
function withMarker(
  name: string,
  render: (dir: ReturnType<typeof resolveDirective>) => ReturnType<typeof h>,
) {
  // The inner arrow is the render function: Vue can resolve a directive by name only during setup
  // or render, and refs read in the `render` callback become dependencies that re-render the host.
  const Host = defineComponent({ setup: () => () => render(resolveDirective(name)) });
  return mount(Host, { global: { plugins: [ViewHelpers] }, attachTo: document.body });
}

/**
 * Reads inline style only, so a property the directive has removed comes back as an empty string,
 * which is what `plain` expects.
 */
const background = (el: HTMLElement) => ({
  image: el.style.backgroundImage,
  repeat: el.style.backgroundRepeat,
  size: el.style.backgroundSize,
});

describe('imageSpineEror', () => {
  const photoUrl = 'https://q.example/p/1.jpg?avtar';

  function picture(src: Ref<string>) {
    const wrapper = withMarker('image-spine-eror', (dir) =>
      withDirectives(h('img', { src: src.value, width: 80, height: 60, alt: '' }), [[dir!]]),
    );
    return { wrapper, img: wrapper.element as HTMLImageElement };
  }

  // The size is built from the `width` and `height` attributes given in `picture`: 80 and 60
  // become "80px 60px".
  const loading = { image: `url("${LOADER_URL}")`, repeat: 'no-repeat', size: '80px 60px' };
  const plain = { image: '', repeat: '', size: '' };

  // Events are fired in the listed order. For error, error: the first swaps `src` to the no-user
  // picture and leaves the loader up; the second finds that address already in place and only
  // removes the loader.
  it.each<[string, ('load' | 'error')[], string, typeof loading]>([
    ['while the picture loads', [], photoUrl, loading],
    ['once it has loaded', ['load'], photoUrl, plain],
    ['when it fails: the no-user picture, loading', ['error'], NO_USER_URL, loading],
    ['when it fails and the no-user picture loads', ['error', 'load'], NO_USER_URL, plain],
    [
      'when the no-user picture fails too: no loop, no endless loader',
      ['error', 'error'],
      NO_USER_URL,
      plain,
    ],
  ])('%s', (_name, events, src, look) => {
    const { img, wrapper } = picture(ref(photoUrl));
    // Dispatching is synchronous and the listeners write straight to the element, so no tick has
    // to be awaited before the checks.
    for (const type of events) img.dispatchEvent(new Event(type));
    expect(img.getAttribute('src')).toBe(src);
    expect(background(img)).toEqual(look);
    wrapper.unmount();
  });

  it('names the pictures from the app root', () => {
    expect([LOADER_URL, NO_USER_URL]).toEqual(['/assets/img/loader.gif', '/assets/img/no-user.png']);
  });

  it('drops a srcset on failure, so the no-user picture is the one shown', () => {
    const wrapper = withMarker('image-spine-eror', (dir) =>
      withDirectives(h('img', { src: photoUrl, srcset: `${photoUrl} 2x` }), [[dir!]]),
    );
    const img = wrapper.element as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    expect(img.hasAttribute('srcset')).toBe(false);
    expect(img.getAttribute('src')).toBe(NO_USER_URL);
    wrapper.unmount();
  });

  it('shows the loader again when the same element gets the next address, and only then', async () => {
    const src = ref(photoUrl);
    const other = ref(0);
    const wrapper = withMarker('image-spine-eror', (dir) =>
      withDirectives(h('img', { src: src.value, width: 80, height: 60, 'data-n': other.value }), [[dir!]]),
    );
    const img = wrapper.element as HTMLImageElement;
    // Clears the loader first, so the loading look expected further down can only come from the
    // update.
    img.dispatchEvent(new Event('load'));

    // The counter is rendered as `data-n`, so the updated hook does run; it must see an unchanged
    // `src` and return, or the loader would return with no load event left to remove it.
    other.value++; // a re-render that leaves the address alone
    await nextTick();
    expect(background(img)).toEqual(plain);

    src.value = 'https://q.example/p/2.jpg?avtar';
    await nextTick();
    // The same element means the mounted hook did not run again, so the updated hook has to
    // restart the wait.
    expect(wrapper.element).toBe(img);
    expect(background(img)).toEqual(loading);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(NO_USER_URL);
    wrapper.unmount();
  });

  it('stops listening once unmounted', () => {
    const { img, wrapper } = picture(ref(photoUrl));
    wrapper.unmount();
    // A listener still attached would show here: error would replace `src`, and load would clear
    // the background that unmounting leaves as it was.
    img.dispatchEvent(new Event('error'));
    img.dispatchEvent(new Event('load'));
    expect(img.getAttribute('src')).toBe(photoUrl);
    expect(background(img)).toEqual(loading);
  });
});

describe('noDataSpinner', () => {
  const spinning = {
    image: `url("${LOADER_URL}")`,
    repeat: 'no-repeat',
    size: 'auto 100%',
    position: 'center center',
  };
  const look = (el: Element) => {
    const { style } = el as HTMLElement;
    return {
      image: style.backgroundImage,
      repeat: style.backgroundRepeat,
      size: style.backgroundSize,
      position: style.backgroundPosition,
    };
  };

  it('puts the loader in the first child, above the hint, and leaves the box and the hint alone', () => {
    const wrapper = withMarker('no-data-spinner', (dir) =>
      withDirectives(h('div', { class: 'box' }, [h('div', { class: 'spin' }), h('p', 'No members yet')]), [
        [dir!],
      ]),
    );
    expect(look(wrapper.find('.spin').element)).toEqual(spinning);
    expect(look(wrapper.find('p').element).image).toBe('');
    expect(look(wrapper.element).image).toBe('');
    wrapper.unmount();
  });

  it('reaches a first child that is rendered later', async () => {
    // The box starts without children, so the mounted hook finds nothing to style and the spinner
    // has to come from the updated hook.
    const shown = ref(false);
    const wrapper = withMarker('no-data-spinner', (dir) =>
      withDirectives(h('div', shown.value ? [h('div', { class: 'spin' }), h('p', 'hint')] : []), [[dir!]]),
    );
    shown.value = true;
    await nextTick();
    expect(look(wrapper.find('.spin').element)).toEqual(spinning);
    wrapper.unmount();
  });
});

describe('notFilled', () => {
  // The value is read during render, so changing the ref re-renders the span and hands the new
  // value to the updated hook.
  function label(value: Ref<unknown>) {
    return withMarker('not-filled', (dir) => withDirectives(h('span'), [[dir!, value.value]]));
  }

  // Zero is falsy but still a value, so it must print as "0" and not as the placeholder.
  it.each<[string, unknown, string]>([
    ['a value', 'Single', 'Single'],
    ['a number', 0, '0'],
    ['empty text', '', NOT_FILLED],
    ['null', null, NOT_FILLED],
    ['an absent value', undefined, NOT_FILLED],
    ['markup typed by a member, shown as text', '<b>hi</b>', '<b>hi</b>'],
  ])('%s', (_name, value, text) => {
    const wrapper = label(ref(value));
    expect(wrapper.element.textContent).toBe(text);
    // Markup parsed as HTML would leave a `b` child here and reduce the text to "hi".
    expect(wrapper.element.children).toHaveLength(0);
    wrapper.unmount();
  });

  it('follows the value from one record to the next', async () => {
    const value = ref<unknown>('Single');
    const wrapper = label(value);
    const seen = [wrapper.text()];
    // Empty and filled values alternate, so the placeholder has to replace a value and also be
    // replaced by one.
    for (const next of ['', 'Married', null, 'Divorced']) {
      value.value = next;
      await nextTick();
      seen.push(wrapper.text());
    }
    expect(seen).toEqual(['Single', NOT_FILLED, 'Married', NOT_FILLED, 'Divorced']);
    wrapper.unmount();
  });
});
