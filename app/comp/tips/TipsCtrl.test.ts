/*
 * Checks the tips dialog at two levels: the controller alone, driven by calls with made-up tap
 * times, and the mounted component, driven by image errors and button clicks. Both use the same
 * deliberately unsorted pictures and a close callback that only records its result. Because tap
 * times are passed in as arguments, no clock has to be faked. The address rules for pictures are
 * tested separately as a pure function.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTipsCtrl, DOUBLE_TAP_MS, pictureUrl } from './TipsCtrl';
import type { TipPicture, TipsResult } from './TipsSvr';
import TipsDialog from './tips.vue';

// Numbers would order these 9, 10, 60, 100; the pictures go by their texts.
const PICTURES: TipPicture[] = [
  { seq: '9', image: 'assets/img/tips/nine.svg' },
  { seq: '60', image: 'assets/img/tips/sixty.svg' },
  { seq: '10', image: 'assets/img/tips/ten.svg' },
  { seq: '100', image: 'assets/img/tips/hundred.svg' },
];

/**
 * The callback collects results instead of closing anything, so a test can press several buttons
 * on one dialog and see each result in order.
 */
function dialog(pictures = PICTURES) {
  const closed: TipsResult[] = [];
  const ctrl = createTipsCtrl(pictures, (result) => closed.push(result));
  return { ctrl, closed };
}

describe('TipsCtrl', () => {
  it('orders the pictures by seq as text, leaving the given list as it was', () => {
    const given = [...PICTURES];
    const { ctrl } = dialog(given);
    // As text, "10" comes before "100" because it is its prefix, and both precede "60" and "9" by
    // their first character.
    expect(ctrl.slides.map((p) => p.seq)).toEqual(['10', '100', '60', '9']);
    // `given` is a copy of the shared list, so sorting it in place would make the two differ here.
    expect(given).toEqual(PICTURES);
  });

  it.each([
    ['skipall', 'skipall'],
    ['done', 'complete'],
  ] as const)('%s closes the dialog with "%s"', (op, result) => {
    const { ctrl, closed } = dialog();
    ctrl[op]();
    expect(closed).toEqual([result]);
  });

  // Each tap is a picture index and a time in milliseconds. The limit is inclusive: a gap of 300
  // zooms and 301 does not. In the last case the tap at 100 zooms in and clears the remembered
  // tap, so the one at 200 counts as a first tap; had the memory stayed, it would have zoomed out
  // again.
  it.each([
    {
      name: 'a double tap zooms in',
      taps: [
        [0, 0],
        [0, DOUBLE_TAP_MS],
      ],
      zoomed: 0,
    },
    {
      name: 'two slow taps do not',
      taps: [
        [0, 0],
        [0, DOUBLE_TAP_MS + 1],
      ],
      zoomed: null,
    },
    {
      name: 'taps on two pictures do not',
      taps: [
        [0, 0],
        [1, 50],
      ],
      zoomed: null,
    },
    {
      name: 'a second double tap zooms out',
      taps: [
        [2, 0],
        [2, 100],
        [2, 1000],
        [2, 1100],
      ],
      zoomed: null,
    },
    {
      name: 'a third tap starts a new double tap',
      taps: [
        [1, 0],
        [1, 100],
        [1, 200],
      ],
      zoomed: 1,
    },
  ])('$name', ({ taps, zoomed }) => {
    const { ctrl } = dialog();
    for (const [index, at] of taps) ctrl.tap(index!, at!);
    expect(ctrl.zoomed).toBe(zoomed);
  });

  it('swiping to another picture shows the zoomed one whole again', () => {
    const { ctrl } = dialog();
    ctrl.tap(0, 0);
    ctrl.tap(0, 10);
    // The taps at 0 and 10 zoomed picture 0, and moving to another valid index is what resets the
    // zoom.
    ctrl.show(1);
    expect({ current: ctrl.current, zoomed: ctrl.zoomed }).toEqual({ current: 1, zoomed: null });
  });
});

describe('pictureUrl', () => {
  // A base without a trailing slash gets one added. The refused addresses yield an empty string:
  // one has characters outside the permitted set, one starts with a dot, one has ".." as a path
  // segment, and one starts with a slash.
  it.each([
    { image: 'assets/img/tips/tip-10-signin.svg', base: '/', url: '/assets/img/tips/tip-10-signin.svg' },
    { image: 'assets/img/tips/a.png', base: '/qivora', url: '/qivora/assets/img/tips/a.png' },
    { image: 'javascript:alert(1)', base: '/', url: '' },
    { image: '../../secret.png', base: '/', url: '' },
    { image: 'assets/../../x.png', base: '/', url: '' },
    { image: '//elsewhere.example/x.png', base: '/', url: '' },
  ])('$image from $base loads from "$url"', ({ image, base, url }) => {
    expect(pictureUrl(image, base)).toBe(url);
  });
});

describe('the tips dialog', () => {
  it('shows the pictures in order, leaves a broken one empty, and closes through its buttons', async () => {
    const { ctrl, closed } = dialog();
    const wrapper = mount(TipsDialog, { props: { ctrl } });
    const sources = () => wrapper.findAll('.qv-tips-slide').map((s) => s.find('img').attributes('src') ?? '');
    expect(sources()).toEqual([
      '/assets/img/tips/ten.svg',
      '/assets/img/tips/hundred.svg',
      '/assets/img/tips/sixty.svg',
      '/assets/img/tips/nine.svg',
    ]);

    // The second slide loses its image but keeps its place, so the slide count and the indexes
    // used for swiping and zooming stay the same.
    await wrapper.findAll('img')[1]!.trigger('error');
    expect(wrapper.findAll('.qv-tips-slide')).toHaveLength(4);
    expect(wrapper.findAll('.qv-tips-slide')[1]!.find('img').exists()).toBe(false);

    const buttons = wrapper.findAll('.qv-tips-actions ion-button');
    expect(buttons.map((b) => b.text())).toEqual(["Don't show tips", 'Done']);
    await buttons[1]!.trigger('click');
    await buttons[0]!.trigger('click');
    expect(closed).toEqual(['complete', 'skipall']);
  });
});
