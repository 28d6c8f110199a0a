/*
 * Runs the bundled tip drawings through `inlineDrawing` and checks the returned markup: ids and
 * references carry the given prefix, and the root tag is hidden from assistive technology.
 * Unusable input must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { TIP_SETS } from './TipsSvr';
import { inlineDrawing } from './inlinePictures';

const pictures = TIP_SETS.flatMap((set) => set.data);

describe('the tip drawings drawn into the page', () => {
  it.each(pictures.map((p) => [p.image]))(
    '%s keeps to ids of its own and hides from screen readers',
    (image) => {
      const markup = inlineDrawing(image, 'qv-tip3')!;
      expect(markup).toMatch(/^<svg aria-hidden="true" focusable="false"/);
      // Only the root tag is checked, as attributes are stripped from the first svg tag alone.
      const opening = markup.match(/<svg\b[^>]*>/)![0];
      expect(opening).not.toMatch(/role=|aria-label=/);
      const doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
      const ids = [...doc.querySelectorAll('[id]')].map((el) => el.id);
      expect(ids.every((id) => id.startsWith('qv-tip3-'))).toBe(true);
      // Every reference points at an id of the same drawing.
      for (const [, ref] of markup.matchAll(/(?:url\(#|href="#)([^)"]+)/g)) expect(ids).toContain(ref);
    },
  );

  it('two drawings in one page share no id', () => {
    const idsOf = (markup: string) => [...markup.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
    const first = idsOf(inlineDrawing(pictures[0]!.image, 'qv-tip0')!);
    const second = idsOf(inlineDrawing(pictures[1]!.image, 'qv-tip1')!);
    expect(first.filter((id) => second.includes(id))).toEqual([]);
  });

  // The first two rows miss the lookup, which compares paths as plain text and never resolves
  // "..". The third finds its drawing, but the quote and spaces in the prefix fail the name
  // pattern.
  it.each([
    ['a picture that is not a bundled drawing', 'assets/img/tips/other.svg', 'qv-tip0'],
    ['a path out of the folder', 'assets/img/../img/tips/tip-10-signin.svg', 'qv-tip0'],
    ['a prefix that is not a plain name', pictures[0]!.image, 'x" onload="y'],
  ])('%s is shown as an image instead', (_n, image, prefix) => {
    expect(inlineDrawing(image, prefix)).toBeUndefined();
  });
});
