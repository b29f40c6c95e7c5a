// The browser has no cache directory the app may write: files staged for
// upload are Blobs held in memory until removed.

import { memoryFiles, type LocalFiles } from '../props/formUpload';

export const cacheFiles: LocalFiles = memoryFiles();
