// Join links: straight into the server with a stored nickname, else to the connect screen with
// the link's server and room.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { lumora } from '../protocol/client';
import { configureCore, coreConfig } from '../protocol/config';
import { fakeTransports, type FakeTransport } from '../testing/testkit';
import { fakeFetch, renderScreen } from '../testing/render';
import type { RouteParams } from './form';
import { JoinScreen } from './JoinScreen';

// Babel hoists `jest.mock` above the imports, so the factory can't use an imported name and calls
// `require` itself. The in-memory mock it loads lets these tests run without native storage.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));
// Navigation is only recorded here: `replace` changes no route, so the tests read the destination
// from its calls.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), dismissTo: jest.fn() } }));

let opened: FakeTransport[];

// Storage and the `replace` calls outlive a test, so both are cleared first. Otherwise a leftover
// nickname would change the branch taken, and an earlier call could satisfy a later expectation.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(router.replace).mockClear();
  opened = fakeTransports();
  configureCore({ native: null, companionBase: 'http://companion.test', fetch: fakeFetch(() => ({ status: 404 })).fetch });
});
// The client is shared by the whole file, so a session entered by one test is left before the next
// begins.
afterEach(() => lumora.leave());

/**
 * The busy text can be checked synchronously because the screen's effect awaits the preferences
 * before it does anything else. The empty async `act` then lets those pending promises settle and
 * applies their state updates.
 */
async function join(params: RouteParams) {
  renderScreen(<JoinScreen params={params} />);
  expect(screen.getByText("Ouverture de l'invitation…")).toBeOnTheScreen();
  await act(async () => {});
}

describe('the join screen', () => {
  it('with a stored nickname, enters the server at once and replaces itself by the room', async () => {
    await AsyncStorage.setItem('pref_name', JSON.stringify('Ann'));
    await join({ host: 'Chat.Test' });
    // One transport was opened, with the host's letter case kept. The link has no port, so
    // `joinTarget` supplies 9998.
    expect(opened.map((t) => [t.host, t.port])).toEqual([['Chat.Test', 9998]]);
    expect(lumora.name).toBe('Ann');
    expect(router.replace).toHaveBeenCalledWith('/room');
  });

  it('puts the stored transport choice in force before it enters, though the connect screen never showed', async () => {
    await AsyncStorage.setItem('pref_name', JSON.stringify('Ann'));
    await AsyncStorage.setItem('transport_mode', JSON.stringify('tcp'));
    // Starts from false so that the true read below can only come from the stored "tcp" choice.
    configureCore({ tcpDirect: false });
    try {
      await join({ host: 'chat.test' });
      expect(coreConfig().tcpDirect).toBe(true);
      expect(router.replace).toHaveBeenCalledWith('/room');
    } finally {
      // `beforeEach` doesn't set this option, so it is put back here even when an expectation
      // fails.
      configureCore({ tcpDirect: false });
    }
  });

  // No stored name means no connection attempt. Route parameters are texts, hence '9998' and '0'.
  it('on a first run, opens the connect screen with the server and no room', async () => {
    await join({ host: 'chat.test' });
    expect(opened).toHaveLength(0);
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/', params: { host: 'chat.test', port: '9998', room: '0' } });
  });

  // An empty host fails the screen's first condition whatever the nickname, yet the link's port
  // and room are still passed on.
  it('without a host, opens the connect screen even with a nickname', async () => {
    await AsyncStorage.setItem('pref_name', JSON.stringify('Ann'));
    await join({ port: '7000', room: '5' });
    expect(opened).toHaveLength(0);
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/', params: { host: '', port: '7000', room: '5' } });
  });
});
