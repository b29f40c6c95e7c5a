// Picking a picture in the browser: a file input, opened by the press that
// asks for it. The browser needs no permission for it. The picked file is
// kept with the files staged for upload (the page's policy lets it fetch
// nothing but the network, so no blob: address), until another one is
// picked: the creator sends the same picture again when its shape changes.

import { cacheFiles } from './cacheFiles';
import type { PhotoPick } from './photoPicker';

export type { PhotoPick, PickedPicture } from './photoPicker';

let current: string | null = null;

function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((done) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      done(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

export async function pickPhoto(): Promise<PhotoPick> {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return { kind: 'cancelled' };
  const file = await chooseFile(doc);
  if (!file) return { kind: 'cancelled' };
  const uri = await cacheFiles.writeCache(file.name || 'picture', new Uint8Array(await file.arrayBuffer()));
  if (current) await cacheFiles.remove(current);
  current = uri;
  return { kind: 'picked', picture: { uri, mimeType: file.type || null, fileName: file.name || null } };
}

export async function openAppSettings(): Promise<void> {
  // A page has no settings of the system to open.
}
