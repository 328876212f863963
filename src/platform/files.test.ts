/*
 * Checks path splitting on the pure functions, then the same rules through the in-memory store, so
 * no browser storage is needed.
 */
import { baseName, createMemoryFileStore, pathSegments } from './files';

describe('file store paths', () => {
  it.each([
    ['media/photo.jpg', ['media', 'photo.jpg']],
    ['/media//photo.jpg', ['media', 'photo.jpg']],
    ['../secret', undefined],
    ['media/../../etc/passwd', undefined],
    ['media\\..\\x', undefined],
    ['', undefined],
  ])('%s', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  it('names a file part by the last component', () => {
    expect(baseName('media/2026/photo-7.jpg')).toBe('photo-7.jpg');
  });

  it('never reaches outside the store, whatever the path says', async () => {
    const files = createMemoryFileStore();
    await files.write('media/a.jpg', new Blob(['a']));
    expect(await files.exists('/media/a.jpg')).toBe(true);
    // A ".." segment is refused, not resolved: resolving it would give media/a.jpg, which exists,
    // and the answer would be true.
    expect(await files.exists('media/x/../a.jpg')).toBe(false);
    await expect(files.write('../a.jpg', new Blob(['b']))).rejects.toThrow();
    await expect(files.read('media/missing.jpg')).rejects.toThrow(/no such file/);
  });
});
