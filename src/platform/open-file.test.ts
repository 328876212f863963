// @vitest-environment jsdom
import { afterEach, vi } from 'vitest';
import { openWithDefaultApp } from './open-file';

const zip = () => new Blob(['PK'], { type: 'application/zip' });

/**
 * Without `share`, canShare is undefined and the share branch is skipped. The returned list fills
 * with the file name of each download link clicked.
 */
function browser(share?: () => Promise<void>) {
  const clicks: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  });
  // jsdom does not implement object URLs, so both functions are supplied here.
  URL.createObjectURL = () => 'blob:archive';
  URL.revokeObjectURL = () => undefined;
  // Both properties are written on every call because restoreAllMocks does not undo a plain
  // assignment; a share left by an earlier row would otherwise remain.
  Object.assign(
    navigator,
    share ? { canShare: () => true, share: vi.fn(share) } : { canShare: undefined, share: undefined },
  );
  return clicks;
}

afterEach(() => vi.restoreAllMocks());

describe('handing a file to the user', () => {
  // Only an AbortError, the user's own cancel, ends without a file. A NotAllowedError falls back
  // to the download, so its row expects one click as if there were no share sheet.
  it.each([
    ['no share sheet', undefined, 'downloaded', ['Shapefile_1.zip']],
    ['the share sheet', () => Promise.resolve(), 'shared', []],
    ['the share sheet cancelled', () => Promise.reject(new DOMException('x', 'AbortError')), 'cancelled', []],
    [
      'the share sheet refused without a fresh gesture',
      () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      'downloaded',
      ['Shapefile_1.zip'],
    ],
  ] as const)('with %s: %s', async (_, share, how, downloads) => {
    const clicks = browser(share);
    expect(await openWithDefaultApp(zip(), 'Shapefile_1.zip', 'application/zip')).toBe(how);
    expect(clicks).toEqual(downloads);
  });
});
