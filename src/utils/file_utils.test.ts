/*
 * Runs the folder and file helpers against in-memory platform services, so the outcome depends on
 * the host's answer, the stored entries and the permission state each test sets up. Before each
 * test a fresh file store and a channel answering an application folder are installed and the log
 * is emptied. Tests that may have to create something also install a permission, before calling
 * the helper. Results are then read from three places: the returned entry or rejection, the
 * contents of the store, and the request counter or log messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../log';
import { createMemoryFileStore, installFileStore, type FileStore } from '../platform/files';
import {
  createMemoryPermission,
  installManageStoragePermission,
  type PermissionStatus,
} from '../platform/permissions';
import {
  createMemoryStorageChannel,
  installStorageChannel,
  PlatformError,
} from '../platform/storage-channel';
import {
  createFile,
  getAppPublicDirectory,
  getExternalStorageRootDirectory,
  getShapefilesDownloadDirectory,
} from './file_utils';

let files: FileStore;

beforeEach(() => {
  files = createMemoryFileStore();
  installFileStore(files);
  installStorageChannel(createMemoryStorageChannel('/storage/emulated/0/Android/data/app/files'));
  log.clear();
});

afterEach(() => log.clear());

const messages = () => log.entries().map((e) => e.message);

describe('shared storage root', () => {
  // The last four segments of the answer are dropped. The first answer splits into eight parts,
  // the leading empty one included, and keeps "", "storage", "emulated" and "0". The second has
  // five parts, so only the empty one is left and the path is an empty string, which is still a
  // folder and not undefined.
  it.each([
    ['/storage/emulated/0/Android/data/app/files', '/storage/emulated/0'],
    ['/data/user/app/files', ''],
  ])('the host answer %s gives the root %j', async (answer, root) => {
    installStorageChannel(createMemoryStorageChannel(answer));
    expect(await getExternalStorageRootDirectory()).toEqual({ kind: 'folder', path: root });
  });

  it('has no root when the host has no shared storage, and the folders fail with "Exception"', async () => {
    installStorageChannel(createMemoryStorageChannel(null));
    expect(await getExternalStorageRootDirectory()).toBeUndefined();
    // An Error with an empty message prints as its name alone, so the text form is compared rather
    // than the message.
    await expect(getAppPublicDirectory()).rejects.toSatisfy((e) => String(e) === 'Exception');
  });

  it('logs a host error and has no root; any other failure goes to the caller', async () => {
    installStorageChannel(createMemoryStorageChannel(new PlatformError('UNAVAILABLE', 'no volume')));
    expect(await getExternalStorageRootDirectory()).toBeUndefined();
    expect(messages()).toContain('Failed to get external storage directory: no volume');

    // Only a PlatformError is turned into a missing root; a TypeError is rethrown unchanged.
    installStorageChannel(createMemoryStorageChannel(new TypeError('broken')));
    await expect(getExternalStorageRootDirectory()).rejects.toThrow('broken');
  });
});

describe('public folders', () => {
  it('makes the three folders on demand, asking once when the permission was never given', async () => {
    // The first argument is the current status, the second the answer to a request. Each of the
    // three missing folders checks the status again, so a count of one also shows that the later
    // checks find the permission given.
    const permission = createMemoryPermission('denied', 'granted');
    installManageStoragePermission(permission);
    const downloads = await getShapefilesDownloadDirectory();
    expect(downloads).toEqual({ kind: 'folder', path: '/storage/emulated/0/MOKU Survey/Shapes/Downloads' });
    for (const path of [
      '/storage/emulated/0/MOKU Survey',
      '/storage/emulated/0/MOKU Survey/Shapes',
      downloads.path,
    ])
      expect(await files.kind(path)).toBe('folder');
    expect(permission.requests).toBe(1);
    expect(messages()).toEqual(
      expect.arrayContaining(['checked status = denied', 'requested status = granted']),
    );
  });

  it('returns existing folders without asking, even once the permission is withdrawn for ever', async () => {
    // Only the deepest path is made here, yet the parents must count as folders too: the walk
    // starts at the outermost one, and a missing parent would need the refused permission.
    await files.makeFolder('/storage/emulated/0/MOKU Survey/Shapes/Downloads');
    const permission = createMemoryPermission('permanentlyDenied');
    installManageStoragePermission(permission);
    expect((await getShapefilesDownloadDirectory()).path).toBe(
      '/storage/emulated/0/MOKU Survey/Shapes/Downloads',
    );
    expect(permission.requests).toBe(0);
    expect(messages().filter((m) => m.startsWith('checked status'))).toEqual([]);
  });

  // Columns after the title: current status, answer to a request, expected number of requests. In
  // the first row the answer would be "granted", but the permanent denial returns before asking.
  it.each<[string, PermissionStatus, PermissionStatus, number]>([
    ['denied for ever: nobody is asked', 'permanentlyDenied', 'granted', 0],
    ['refused at the request', 'denied', 'denied', 1],
  ])('fails with "Exception: Not permited" when %s', async (_, status, answer, requests) => {
    const permission = createMemoryPermission(status, answer);
    installManageStoragePermission(permission);
    await expect(getAppPublicDirectory()).rejects.toSatisfy((e) => String(e) === 'Exception: Not permited');
    expect(permission.requests).toBe(requests);
    // The permission is checked before the store is touched, so a refusal leaves no folder behind.
    expect(await files.kind('/storage/emulated/0/MOKU Survey')).toBeUndefined();
  });

  it.each<PermissionStatus>(['granted', 'limited'])('creates without a request when %s', async (status) => {
    const permission = createMemoryPermission(status);
    installManageStoragePermission(permission);
    const folder = await getAppPublicDirectory();
    const file = await createFile(folder, 'moku_audio_1.aac');
    expect(file).toEqual({ kind: 'file', path: '/storage/emulated/0/MOKU Survey/moku_audio_1.aac' });
    expect((await files.read(file.path)).size).toBe(0);
    expect(permission.requests).toBe(0);
  });

  it('keeps an existing file as it is', async () => {
    // With the permission granted, only the check for an existing entry keeps createFile from
    // writing an empty blob over "abc".
    installManageStoragePermission(createMemoryPermission('granted'));
    await files.write('/storage/emulated/0/MOKU Survey/a.aac', new Blob(['abc']));
    const file = await createFile(await getAppPublicDirectory(), 'a.aac');
    expect(await (await files.read(file.path)).text()).toBe('abc');
  });
});
