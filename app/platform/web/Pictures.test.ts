/*
 * Drives the file-input picker by hand in a test document, with the JPEG encoder stubbed, and
 * checks the size arithmetic of fitWithin. In the picker tests getPicture runs first and leaves
 * its input in the page; the test then finds that input by its class, fires a change or cancel
 * event on it, and awaits the promise. The order matters, because nothing else settles that
 * promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { PICTURE_CANCELLED, PICTURE_UNREADABLE, fitWithin } from '../common/pictures';
import { FileInputPictures } from './Pictures';

const options = { quality: 50 };

/** The picker with its encoder stubbed (happy-dom draws no pictures); answers the input left in the page. */
function picker(encode = vi.fn(async () => 'QUJD')) {
  const pictures = new FileInputPictures(document, encode);
  const input = () => document.querySelector<HTMLInputElement>('input.qv-picture-input');
  return { pictures, input, encode };
}

function choose(input: HTMLInputElement, files: File[]) {
  // An input's own files property accepts a FileList, not an array. Defining one on the element
  // hides it, and an array is enough because the picker reads just the first entry.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('FileInputPictures', () => {
  it.each([
    ['camera', 'environment'],
    ['library', null],
  ] as const)('asks for images from the %s (capture: %s)', async (source, capture) => {
    const p = picker();
    // The spy sits on the prototype because getPicture creates the input and clicks it before it
    // returns, so there is no element to spy on beforehand.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const picture = p.pictures.getPicture(source, options);
    const input = p.input()!;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    expect(click).toHaveBeenCalled();
    const file = new File(['x'], 'me.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    await expect(picture).resolves.toBe('QUJD');
    expect(p.encode).toHaveBeenCalledWith(file, options);
    expect(p.input()).toBeNull();
    click.mockRestore();
  });

  it.each([
    ['closes the dialog', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['confirms with no file', (input: HTMLInputElement) => choose(input, [])],
  ])('fails as cancelled when the member %s', async (_case, act) => {
    const p = picker();
    const picture = p.pictures.getPicture('library', options);
    act(p.input()!);
    await expect(picture).rejects.toMatchObject({ message: PICTURE_CANCELLED, cancelled: true });
    expect(p.input()).toBeNull();
  });

  it('fails with a readable text when the file is not a picture it can decode', async () => {
    // The encoder fails with a plain TypeError, which the picker swaps for a PictureError with the
    // readable text; a PictureError would be passed on as it is.
    const p = picker(vi.fn(async () => Promise.reject(new TypeError('decode'))));
    const picture = p.pictures.getPicture('library', options);
    choose(p.input()!, [new File(['x'], 'a.txt', { type: 'text/plain' })]);
    await expect(picture).rejects.toMatchObject({ message: PICTURE_UNREADABLE, cancelled: false });
  });
});

describe('fitWithin', () => {
  // One scale serves both sides and never enlarges: 1000x4000 within 2000x1000 is bound by its
  // height, 1000 / 4000 = 0.25, so the width becomes 250. Without limits the size stays.
  it.each([
    [4000, 3000, undefined, undefined, 4000, 3000],
    [4000, 3000, 1000, 1000, 1000, 750],
    [300, 200, 1000, 1000, 300, 200],
    [1000, 4000, 2000, 1000, 250, 1000],
  ])('%ix%i within %s x %s is %ix%i', (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});
