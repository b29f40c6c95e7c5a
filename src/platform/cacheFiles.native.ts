// Files staged for upload in the phone's cache directory (expo-file-system),
// which the system may empty when storage runs low. The form encoder is handed
// the file's address and reads the bytes itself, so a picture is never copied
// through JavaScript on its way out.

import { File, Paths } from 'expo-file-system';
import type { LocalFiles } from '../props/formUpload';

const OWN = /^(file|content):/i;

export const cacheFiles: LocalFiles = {
  async writeCache(name, bytes) {
    // Only the last segment: a name cannot climb out of the cache directory.
    const file = new File(Paths.cache, name.slice(name.lastIndexOf('/') + 1));
    file.create({ overwrite: true });
    file.write(bytes);
    return file.uri;
  },
  async remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  async formPart(uri, name, mimeType) {
    return OWN.test(uri) ? { uri, name, type: mimeType ?? 'application/octet-stream' } : null;
  },
};
