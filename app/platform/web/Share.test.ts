/*
 * Checks the three outcomes of sharing with a hand-made navigator: true once the browser's share
 * call resolves, false when sharing is not on offer, and a rejection when that call fails. A
 * closed sheet is thus kept apart from false, which sends the caller another way.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebShare } from './Share';

describe('WebShare', () => {
  it('hands the text to the browser and says it was shared', async () => {
    const share = vi.fn(async () => {});
    expect(await new WebShare({ share }).share({ text: 'Ref-7' })).toBe(true);
    expect(share).toHaveBeenCalledWith({ text: 'Ref-7' });
  });

  it.each([
    ['no Web Share API', {}],
    ['a browser that cannot share text', { share: vi.fn(), canShare: () => false }],
  ])('answers false with %s, so the caller takes another way', async (_case, nav) => {
    expect(await new WebShare(nav).share({ text: 'Ref-7' })).toBe(false);
  });

  it('fails when the member closes the sheet', async () => {
    const share = vi.fn(async () => Promise.reject(new DOMException('closed', 'AbortError')));
    await expect(new WebShare({ share }).share({ text: 'Ref-7' })).rejects.toThrow('closed');
  });
});
