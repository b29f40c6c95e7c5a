// The app's cache directory for files staged for upload (HD pictures before
// they go to a media host). This file is what Node (hosts, the tests) and the
// type checker see: files in the system's temporary folder, one folder per
// process. The phone build takes cacheFiles.native.ts (expo-file-system's
// cache directory), the web build cacheFiles.web.ts (Blobs in memory).

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LocalFiles } from '../props/formUpload';

/** Files under `dir` (made when first written), addressed by file: URLs. */
export function folderFiles(dir: string): LocalFiles {
  const local = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : null);
  return {
    async writeCache(name, bytes) {
      await mkdir(dir, { recursive: true });
      // Only the last segment: a name cannot climb out of the folder.
      const path = join(dir, basename(name));
      await writeFile(path, bytes);
      return pathToFileURL(path).href;
    },
    async remove(uri) {
      const path = local(uri);
      if (path) await rm(path, { force: true });
    },
    async formPart(uri, _name, mimeType) {
      const path = local(uri);
      if (!path) return null;
      return new Blob([await readFile(path)], mimeType ? { type: mimeType } : {});
    },
  };
}

export const cacheFiles: LocalFiles = folderFiles(join(tmpdir(), `lumora-cache-${process.pid}`));
