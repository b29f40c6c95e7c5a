// Config plugin of the app's own native module: the permissions and the keep-alive service the
// module declares in its library manifest are written into the app manifest that
// `npx expo prebuild` generates. The build would merge them anyway; copying them makes the
// app's manifest tell the whole story, and the library manifest stays the one list.
const path = require('path');
const { AndroidConfig, createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const LIBRARY_MANIFEST = path.join(__dirname, '..', 'android', 'src', 'main', 'AndroidManifest.xml');

/** The permissions and services of the module's own manifest. */
async function moduleNeeds(file = LIBRARY_MANIFEST) {
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  const permissions = (manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
  const services = (manifest.application?.[0]?.service ?? []).map((s) => ({ $: { ...s.$ } }));
  return { permissions, services };
}

/** Adds the module's needs to an app manifest (the parsed XML), replacing an older copy of its services. */
function applyModuleNeeds(appManifest, needs) {
  AndroidConfig.Permissions.ensurePermissions(appManifest, needs.permissions);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(appManifest);
  const ours = new Set(needs.services.map((s) => s.$['android:name']));
  app.service = (app.service ?? []).filter((s) => !ours.has(s.$?.['android:name'])).concat(needs.services);
  return appManifest;
}

function withLumoraNative(config) {
  return withAndroidManifest(config, async (cfg) => {
    cfg.modResults = applyModuleNeeds(cfg.modResults, await moduleNeeds());
    return cfg;
  });
}

module.exports = createRunOncePlugin(withLumoraNative, 'lumora-native', '1.0.0');
module.exports.moduleNeeds = moduleNeeds;
module.exports.applyModuleNeeds = applyModuleNeeds;
