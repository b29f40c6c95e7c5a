// The phone's photo library through expo-image-picker. Access counts when it
// is granted whole or limited to chosen photos; it is asked for only while
// the system still lets the app ask.

import {
  getMediaLibraryPermissionsAsync,
  launchImageLibraryAsync,
  requestMediaLibraryPermissionsAsync,
  type MediaLibraryPermissionResponse,
} from 'expo-image-picker';
import { openSettings } from 'expo-linking';
import type { PhotoPick } from './photoPicker';

export type { PhotoPick, PickedPicture } from './photoPicker';

const allowed = (p: MediaLibraryPermissionResponse) => p.granted || p.accessPrivileges === 'limited' || p.accessPrivileges === 'all';

export async function pickPhoto(): Promise<PhotoPick> {
  let access = await getMediaLibraryPermissionsAsync();
  if (!allowed(access) && access.canAskAgain) access = await requestMediaLibraryPermissionsAsync();
  if (!allowed(access)) return { kind: 'denied', settings: !access.canAskAgain };
  // The whole picture at full quality: the service fits it onto the grid.
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset?.uri) return { kind: 'cancelled' };
  return { kind: 'picked', picture: { uri: asset.uri, mimeType: asset.mimeType ?? null, fileName: asset.fileName ?? null } };
}

export async function openAppSettings(): Promise<void> {
  await openSettings();
}
