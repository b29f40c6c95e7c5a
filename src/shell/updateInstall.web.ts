// In the browser there is no package to install: the gate still checks for a newer version and
// its button opens the web page.

export const UPDATE_FILE = 'the-lumora-update.apk';

export function updatesEnabled(): boolean {
  return true;
}

export function canInstallPackage(): boolean {
  return false;
}

export async function cleanUpdateFiles(): Promise<void> {}

export async function downloadAndInstall(_apk: string, _onProgress: (fraction: number) => void): Promise<void> {
  throw new Error('no package installer in the browser');
}
