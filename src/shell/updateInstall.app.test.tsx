// The phone's update download over an in-memory cache directory: earlier update files are
// cleaned up, a failed download leaves none behind, a good one goes to the package installer.
import { Linking } from 'react-native';
import { cleanUpdateFiles, downloadAndInstall, UPDATE_FILE } from './updateInstall.native';

/**
 * Holds bare file names, without the cache directory's prefix. The "mock" prefix matters: Jest
 * lifts jest.mock above these declarations and lets its factory refer to outer variables only when
 * they are named this way.
 */
const mockFiles = new Set<string>();
let mockStatus = 200;

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  readDirectoryAsync: jest.fn(async () => [...mockFiles]),
  deleteAsync: jest.fn(async (uri: string) => void mockFiles.delete(uri.replace('file:///cache/', ''))),
  getContentUriAsync: jest.fn(async (uri: string) => uri.replace('file:///cache/', 'content://app.cache/')),
  createDownloadResumable: jest.fn(
    (_url: string, target: string, _options: unknown, progress: (p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void) => ({
      downloadAsync: async () => {
        // The file appears before the status is known, as a partial download would, so the 404
        // test has something to clean up.
        mockFiles.add(target.replace('file:///cache/', ''));
        // A total of 0 stands for an unknown size and must produce no report; the next two calls
        // give 25/100 = 0.25 and 100/100 = 1.
        progress({ totalBytesWritten: 10, totalBytesExpectedToWrite: 0 });
        progress({ totalBytesWritten: 25, totalBytesExpectedToWrite: 100 });
        progress({ totalBytesWritten: 100, totalBytesExpectedToWrite: 100 });
        return { uri: target, status: mockStatus, headers: {} };
      },
    }),
  ),
}));

beforeEach(() => {
  mockFiles.clear();
  mockStatus = 200;
  // Clears recorded calls but keeps the implementations given in the factory, which the file
  // system mock depends on.
  jest.clearAllMocks();
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

it('cleans every earlier package and update file from the cache, and nothing else', async () => {
  // The .tmp file matches by its name's start, the others by their ending, both regardless of
  // case; "apk.txt" matches neither.
  for (const f of ['old.apk', 'OTHER.APK', 'The-Lumora-Update.tmp', 'the-lumora-update.apk', 'photo.png', 'apk.txt']) mockFiles.add(f);
  await cleanUpdateFiles();
  expect([...mockFiles].sort()).toEqual(['apk.txt', 'photo.png']);
});

it('reports progress while the size is known, then hands the file to the installer', async () => {
  mockFiles.add('stale.apk');
  const seen: number[] = [];
  await downloadAndInstall('https://site.test/app.apk', (f) => seen.push(f));
  expect(seen).toEqual([0.25, 1]);
  // The stale package is gone because the cleanup runs before the download starts.
  expect([...mockFiles]).toEqual([UPDATE_FILE]);
  expect(Linking.openURL).toHaveBeenCalledWith(`content://app.cache/${UPDATE_FILE}`);
});

it('fails a download answered 404 with the status, leaving no update file behind', async () => {
  mockStatus = 404;
  await expect(downloadAndInstall('https://site.test/app.apk', () => undefined)).rejects.toThrow('HTTP 404');
  expect(mockFiles.size).toBe(0);
  expect(Linking.openURL).not.toHaveBeenCalled();
});
