// Picking a picture from the phone's photo library (photoPicker.native.ts) or
// a file in the browser (photoPicker.web.ts). A Node host has neither: it
// answers as a user who cancelled.

/** A picture the user picked: where to read it, and its type and file name when known. */
export interface PickedPicture {
  uri: string;
  mimeType: string | null;
  fileName: string | null;
}

export type PhotoPick =
  | { kind: 'picked'; picture: PickedPicture }
  /** The user closed the picker without a picture. */
  | { kind: 'cancelled' }
  /** No access to the photos; `settings` when only the system's settings can give it now. */
  | { kind: 'denied'; settings: boolean };

/** Asks for access to the photos when it may still be asked, then lets the user pick one picture. */
export async function pickPhoto(): Promise<PhotoPick> {
  return { kind: 'cancelled' };
}

/** Opens the app's page in the system's settings. */
export async function openAppSettings(): Promise<void> {
  throw new Error('no system settings here');
}
