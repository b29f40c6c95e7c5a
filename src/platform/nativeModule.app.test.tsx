// The app's own native module as the phone build registers it: picked up by name when the
// boot wires the platform into the core, and absent (relay only) when the build lacks it.
import type { LumoraNativeModule } from '../protocol/native';

jest.mock('expo-audio', () => ({ createAudioPlayer: () => ({ play() {}, seekTo: async () => {}, remove() {} }) }));

type Registry = { modules: Record<string, unknown> };
const registry = (globalThis as unknown as { expo: Registry }).expo.modules;

/** Boots a fresh copy of the app's modules and reports what the core was given. */
function boot(): { native: LumoraNativeModule | null; direct: boolean } {
  let seen: { native: LumoraNativeModule | null; direct: boolean } | null = null;
  jest.isolateModules(() => {
    const { bootCore } = require('../shell/boot') as typeof import('../shell/boot');
    const { getNative } = require('../protocol/native') as typeof import('../protocol/native');
    const { configureCore } = require('../protocol/config') as typeof import('../protocol/config');
    const { tcpAvailable } = require('../protocol/transport') as typeof import('../protocol/transport');
    bootCore();
    configureCore({ tcpDirect: true });
    seen = { native: getNative(), direct: tcpAvailable() };
  });
  return seen!;
}

afterEach(() => {
  delete registry.LumoraNative;
});

test('a build with the module hands it to the core, and direct TCP can be chosen', () => {
  const module = { connect: jest.fn(), write: jest.fn(), close: jest.fn(), addListener: jest.fn() };
  registry.LumoraNative = module;
  const { native, direct } = boot();
  // The registry hands the module over wrapped; its operations reach the build's own.
  void native?.connect(1, 'chat.example', 9998, 12000);
  native?.write(1, 'AQ==');
  expect(module.connect).toHaveBeenCalledWith(1, 'chat.example', 9998, 12000);
  expect(module.write).toHaveBeenCalledWith(1, 'AQ==');
  expect(direct).toBe(true);
});

test('a build without it leaves the core with the relay only, whatever the preference', () => {
  expect(boot()).toEqual({ native: null, direct: false });
});
