// Picking a picture in the browser: a file input, opened by the press that
// asks for it. The browser needs no permission for it. The picked file is
// read through a blob: address, which stays valid until another file is
// picked (the creator slices the same picture again when its shape changes).

import type { PhotoPick } from './photoPicker';

export type { PhotoPick, PickedPicture } from './photoPicker';

let current: string | null = null;

export function pickPhoto(): Promise<PhotoPick> {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return Promise.resolve({ kind: 'cancelled' });
  return new Promise((done) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (pick: PhotoPick) => {
      input.remove();
      done(pick);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish({ kind: 'cancelled' });
      if (current) URL.revokeObjectURL(current);
      current = URL.createObjectURL(file);
      finish({ kind: 'picked', picture: { uri: current, mimeType: file.type || null, fileName: file.name || null } });
    });
    input.addEventListener('cancel', () => finish({ kind: 'cancelled' }));
    doc.body.appendChild(input);
    input.click();
  });
}

export async function openAppSettings(): Promise<void> {
  // A page has no settings of the system to open.
}
