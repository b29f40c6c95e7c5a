// The Android build configuration as `npx expo prebuild` turns it into a native project: the
// module's config plugin on a manifest of its own, then a real prebuild and autolinking of a
// temporary copy of the app (offline; the repository gets no android/ folder).

import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

const ROOT = join(__dirname, '..');
const MODULE = join(ROOT, 'modules', 'lumora-native');
const SERVICE = 'app.thelumora.lumoranative.KeepAliveService';
const MODULE_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
];

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const plugin = require(join(MODULE, 'app.plugin.js')) as {
  moduleNeeds(): Promise<{ permissions: string[]; services: { $: Record<string, string> }[] }>;
  applyModuleNeeds(m: Manifest, needs: Awaited<ReturnType<typeof plugin.moduleNeeds>>): Manifest;
};

/** The permissions a manifest grants: those that app.json blocks are listed too, marked for removal. */
const permissionsOf = (m: Manifest) =>
  (m.manifest['uses-permission'] ?? []).filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove').map((p) => p.$['android:name']);
const servicesOf = (m: Manifest) => AndroidConfig.Manifest.getMainApplicationOrThrow(m).service ?? [];

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'lumora-android-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function readManifest(xml: string): Promise<Manifest> {
  const file = join(scratch, `fixture-${Math.random().toString(36).slice(2)}.xml`);
  writeFileSync(file, xml);
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

describe('the config plugin', () => {
  test('adds the module’s permissions and service once, however often it runs, and keeps the app’s own', async () => {
    // An app manifest from an earlier prebuild: one permission in common, an older copy of
    // the service, a service of another library.
    const m = await readManifest(`<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"/>
  <application android:name=".MainApplication">
    <service android:name="${SERVICE}" android:exported="true"/>
    <service android:name="other.library.Service" android:exported="false"/>
  </application>
</manifest>`);
    const needs = await plugin.moduleNeeds();
    plugin.applyModuleNeeds(m, needs);
    plugin.applyModuleNeeds(m, needs);

    const perms = permissionsOf(m);
    expect(new Set(perms).size).toBe(perms.length);
    expect(perms).toEqual(expect.arrayContaining([...MODULE_PERMISSIONS, 'android.permission.REQUEST_INSTALL_PACKAGES']));
    const services = servicesOf(m).map((s) => s.$);
    expect(services.map((s) => s['android:name']).sort()).toEqual([SERVICE, 'other.library.Service'].sort());
    expect(services.find((s) => s['android:name'] === SERVICE)).toMatchObject({
      'android:exported': 'false',
      'android:foregroundServiceType': 'dataSync',
    });
  });
});

function node(args: string[], cwd: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

describe('a prebuild of the app', () => {
  let app: string;
  let prebuild: { code: number; out: string };
  beforeAll(async () => {
    app = join(scratch, 'app');
    for (const f of ['app.json', 'package.json']) cpSync(join(ROOT, f), join(app, f));
    cpSync(MODULE, join(app, 'modules', 'lumora-native'), { recursive: true });
    symlinkSync(realpathSync(join(ROOT, 'node_modules')), join(app, 'node_modules'));
    const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
    prebuild = await node([cli, 'prebuild', '--platform', 'android', '--no-install'], app);
  }, 120_000);

  test('writes an app manifest with the module’s permissions and its data-sync service', async () => {
    expect(prebuild).toMatchObject({ code: 0 });
    const m = await AndroidConfig.Manifest.readAndroidManifestAsync(join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
    expect(permissionsOf(m)).toEqual(expect.arrayContaining(MODULE_PERMISSIONS));
    expect(servicesOf(m).map((s) => s.$)).toContainEqual(
      expect.objectContaining({ 'android:name': SERVICE, 'android:foregroundServiceType': 'dataSync', 'android:exported': 'false' }),
    );
  });

  test('links the module: autolinking finds its class, which registers under the name the app asks for', async () => {
    const bin = join(ROOT, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
    const r = await node([bin, 'resolve', '--platform', 'android', '--json'], app);
    expect(r.code).toBe(0);
    const resolved = JSON.parse(r.out) as { modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[] };
    const ours = resolved.modules.find((m) => m.packageName === 'lumora-native');
    const classes = ours?.projects.flatMap((p) => p.modules.map((c) => ({ dir: p.sourceDir, name: c.classifier }))) ?? [];
    expect(classes).toHaveLength(1);
    const { dir, name } = classes[0];
    const source = readFileSync(join(dir, 'src', 'main', 'java', ...name.split('.')) + '.kt', 'utf8');
    expect(source).toMatch(/\bName\("LumoraNative"\)/);
  });
});
