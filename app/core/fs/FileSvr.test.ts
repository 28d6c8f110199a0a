/*
 * Exercises the message cache file over a fake file system whose contents and read or write errors
 * are set by each test. The common rule is that cache trouble never reaches the caller: reads fall
 * back to an empty list and writes still return the list they were given.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../../testing/testServices';
import { MSG_CACHE_FILE } from './FileSvr';

describe('FileSvr message cache', () => {
  // In the last case the file holds a valid list, so the empty result there comes from the read
  // error and not from the content.
  it.each([
    ['a missing file', undefined, null],
    ['text that is not JSON', '{"id":', null],
    ['JSON that is not a list', '{"id":1}', null],
    ['an unreadable file', '[]', new Error('EACCES')],
  ])('%s reads as an empty list', async (_n, content, readError) => {
    const s = testServices();
    if (content !== undefined) s.platform.fakeFiles.files.set(MSG_CACHE_FILE, content);
    s.platform.fakeFiles.readError = readError;
    expect(await s.files.getUserFileMsgs()).toEqual([]);
  });

  it('reads back what it wrote', async () => {
    const s = testServices();
    const list = [{ id: 1, message: 'héllo' }];
    // Expects the very list object that was passed in, not a parsed copy.
    await expect(s.files.writeUserFileMsgs(list)).resolves.toBe(list);
    expect(await s.files.getUserFileMsgs()).toEqual(list);
  });

  it('a failed write still completes with the list', async () => {
    const s = testServices();
    s.platform.fakeFiles.writeError = new Error('ENOSPC');
    const list = [{ id: 1 }];
    await expect(s.files.writeUserFileMsgs(list)).resolves.toBe(list);
  });

  it('overlapping writes leave the file holding the latest list', async () => {
    const s = testServices();
    const files = s.platform.fakeFiles;
    // Bound because it is later called on its own, after the method on the object has been
    // replaced.
    const original = files.writeText.bind(files);
    let first = true;
    // The first write is slow: without ordering it would land last and leave stale content.
    files.writeText = async (name, text) => {
      if (first) {
        first = false;
        await new Promise((r) => setTimeout(r, 20));
      }
      return original(name, text);
    };
    // All three calls start together. The second and third must wait behind the 20 ms first write,
    // so the texts land in call order and [1,2,3] is last.
    await Promise.all([
      s.files.writeUserFileMsgs([1]),
      s.files.writeUserFileMsgs([1, 2]),
      s.files.writeUserFileMsgs([1, 2, 3]),
    ]);
    expect(JSON.parse(files.files.get(MSG_CACHE_FILE)!)).toEqual([1, 2, 3]);
  });

  it('without a device file system reads empty and writes nothing', async () => {
    const s = testServices();
    // The cast gets past the declared type, so that the service sees a platform with no file
    // system.
    (s.platform as { files: unknown }).files = null;
    expect(await s.files.getUserFileMsgs()).toEqual([]);
    await expect(s.files.writeUserFileMsgs([1])).resolves.toEqual([1]);
    expect(s.platform.fakeFiles.writes).toEqual([]);
  });
});
