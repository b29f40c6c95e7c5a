// Downloading and installing a published build on the phone. Only Android installs a package
// file; elsewhere the gate sends the user to the web page instead.

import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as FileSystem from 'expo-file-system/legacy';
import { requireOptionalNativeModule } from 'expo';
import { Linking, Platform } from 'react-native';

export const UPDATE_FILE = 'the-lumora-update.apk';
const APK_TYPE = 'application/vnd.android.package-archive';
const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** Whether the app runs as its own installed package (not inside a generic development host). */
export function updatesEnabled(): boolean {
  return Constants.executionEnvironment !== ExecutionEnvironment.StoreClient;
}

/** Whether a package file can be downloaded and handed to the installer here. */
export function canInstallPackage(): boolean {
  return Platform.OS === 'android' && updatesEnabled();
}

const isUpdateFile = (name: string) => /\.apk$/i.test(name) || /^the-lumora-update/i.test(name);

/** Deletes every earlier update file from the cache directory; failures are logged and ignored. */
export async function cleanUpdateFiles(): Promise<void> {
  const dir = FileSystem.cacheDirectory;
  if (!updatesEnabled() || !dir) return;
  try {
    const names = await FileSystem.readDirectoryAsync(dir);
    for (const name of names) {
      if (isUpdateFile(name)) await FileSystem.deleteAsync(dir + name, { idempotent: true });
    }
  } catch (e) {
    console.warn('update cleanup', e);
  }
}

interface IntentLauncher {
  startActivity(action: string, params: { data?: string; type?: string; flags?: number }): Promise<unknown>;
}

/** Hands the package to the system installer: expo-intent-launcher's module when the build has it. */
async function openInstaller(contentUri: string): Promise<void> {
  const launcher = requireOptionalNativeModule<IntentLauncher>('ExpoIntentLauncher');
  if (launcher) {
    await launcher.startActivity(ACTION_VIEW, { data: contentUri, type: APK_TYPE, flags: FLAG_GRANT_READ_URI_PERMISSION });
    return;
  }
  await Linking.openURL(contentUri);
}

/**
 * Downloads the package at `apk` into the cache (reporting 0..1 while the size is known) and
 * opens the installer on it. Rejects on any failure, leaving no update file behind.
 */
export async function downloadAndInstall(apk: string, onProgress: (fraction: number) => void): Promise<void> {
  await cleanUpdateFiles();
  const dir = FileSystem.cacheDirectory;
  if (!dir) throw new Error('no cache directory');
  const target = dir + UPDATE_FILE;
  let uri: string;
  try {
    const task = FileSystem.createDownloadResumable(apk, target, {}, ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
      if (totalBytesExpectedToWrite > 0) onProgress(totalBytesWritten / totalBytesExpectedToWrite);
    });
    const result = await task.downloadAsync();
    if (!result || result.status !== 200) throw new Error(`HTTP ${result?.status ?? '?'}`);
    uri = result.uri;
  } catch (e) {
    await FileSystem.deleteAsync(target, { idempotent: true }).catch(() => undefined);
    throw e;
  }
  await openInstaller(await FileSystem.getContentUriAsync(uri));
}
