// Background keep-alive: the notification permission's request rules, and the service switched
// on and off with the session through the native module.
import { act, renderHook } from '@testing-library/react-native';
import { configureCore } from '../protocol/config';
import type { LumoraNativeModule } from '../protocol/native';
import { askNotificationPermission, KEEP_ALIVE_TITLE, useKeepAlive, type PermissionDeps } from './keepAlive';

/**
 * Derived from the dependency's signature, so the answers used here follow any change to it.
 */
type Answer = Awaited<ReturnType<PermissionDeps['request']>>;

/** A phone whose answers the test sets; the counter persists across requests like the store. */
function phone(over: Partial<PermissionDeps> & { answer?: Answer; asked?: number; press?: number } = {}) {
  // Alerts, requests and the opening of settings share one list, so a single comparison checks
  // their order as well as their presence.
  const log: string[] = [];
  let asked = over.asked ?? 0;
  // `over` is spread last, so a case can replace any default, such as `version: 32`. Unchanged,
  // the defaults describe a phone on which the permission has to be asked for.
  const deps: PermissionDeps = {
    os: 'android',
    version: 34,
    isGranted: async () => false,
    request: async () => {
      log.push('request');
      return over.answer ?? 'denied';
    },
    loadAsked: async () => asked,
    saveAsked: async (n) => {
      asked = n;
    },
    alert: async (title) => {
      log.push(`alert ${title}`);
      // The result is the index of the pressed button. Only the alert about disabled notifications
      // follows `press`; the explanation is answered with 0.
      return title === 'Notifications désactivées' ? (over.press ?? 0) : 0;
    },
    openSettings: async () => void log.push('settings'),
    ...over,
  };
  return { deps, log, asked: () => asked };
}

const EXPLAIN = 'alert Rester connecté en arrière-plan';
const DENIED = 'alert Notifications désactivées';

describe('the notification permission', () => {
  // Each row changes one default and must stop the flow by itself. Android asks for notifications
  // at run time from API level 33, so 32 is the last level without the question.
  it.each([
    ['another system', { os: 'ios' }],
    ['Android 12', { version: 32 }],
    ['a permission already granted', { isGranted: async () => true }],
    ['two requests already made', { asked: 2 }],
  ])('is not asked for on %s', async (_, over) => {
    const p = phone(over);
    await askNotificationPermission(p.deps);
    // An empty log also rules out the explanation, not just the system request.
    expect(p.log).toEqual([]);
  });

  // After the name come the requests made before, the answer, the expected log and the count
  // afterwards. The count rises by one whatever the answer. The alert about disabled notifications
  // follows a `never_ask_again` at once, but a plain `denied` only at the second request.
  it.each([
    ['granted at the first request', 0, 'granted', [EXPLAIN, 'request'], 1],
    ['denied at the first request', 0, 'denied', [EXPLAIN, 'request'], 1],
    ['refused for good at the first request', 0, 'never_ask_again', [EXPLAIN, 'request', DENIED], 1],
    ['denied at the second request', 1, 'denied', [EXPLAIN, 'request', DENIED], 2],
    ['granted at the second request', 1, 'granted', [EXPLAIN, 'request'], 2],
  ] as const)('%s', async (_, asked, answer, log, after) => {
    const p = phone({ asked, answer });
    await askNotificationPermission(p.deps);
    expect(p.log).toEqual(log);
    expect(p.asked()).toBe(after);
  });

  it('is requested at most twice over the app’s life, and the settings open on request', async () => {
    const p = phone({ press: 1 });
    // The first call is denied quietly and brings the count to 1. The second is denied too, shows
    // the alert, and `press: 1` opens the settings. Calls three and four find the count at 2 and
    // do nothing.
    for (let i = 0; i < 4; i++) await askNotificationPermission(p.deps);
    expect(p.log.filter((l) => l === 'request')).toHaveLength(2);
    expect(p.log.filter((l) => l === 'settings')).toHaveLength(1);
  });

  it('never rejects', async () => {
    // A caller can await the question without a `catch` of its own, even when the system dialog
    // fails.
    const p = phone({ request: async () => Promise.reject(new Error('no activity')) });
    await expect(askNotificationPermission(p.deps)).resolves.toBeUndefined();
  });
});

describe('the keep-alive service', () => {
  function nativeModule() {
    const calls: string[] = [];
    // Only the two methods the hook needs are supplied, hence the cast through `unknown`. Both
    // write to one list, which keeps starts and stops in order.
    const mod = {
      startKeepAlive: (title: string, text: string) => calls.push(`start ${title} | ${text}`),
      stopKeepAlive: () => calls.push('stop'),
    } as unknown as LumoraNativeModule;
    return { mod, calls };
  }

  // The native module sits in the shared core configuration and would otherwise stay in place for
  // the next test.
  afterEach(() => configureCore({ native: null }));

  it('starts after the permission, names the room once known, and stops with the session', async () => {
    const { mod, calls } = nativeModule();
    configureCore({ native: mod });
    const ask = jest.fn(async () => undefined);
    const hook = renderHook(({ active, server, room }: { active: boolean; server: string; room: string }) => useKeepAlive(active, server, room, ask), {
      initialProps: { active: false, server: 'Srv', room: '' },
    });
    await act(async () => {});
    // A hook mounted without a session makes no native call at all, not even a stop.
    expect(calls).toEqual([]);

    hook.rerender({ active: true, server: 'Srv', room: '' });
    // The start waits for the promise from `ask`, so pending promises have to settle before the
    // calls are checked.
    await act(async () => {});
    expect(ask).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([`start ${KEEP_ALIVE_TITLE} | Connecté à Srv`]);

    hook.rerender({ active: true, server: 'Srv', room: 'Hall' });
    hook.rerender({ active: true, server: 'Srv', room: 'Patio' });
    // No waiting is needed here: once the permission is settled, a change of room calls start
    // again directly with the new text, and no stop comes between.
    expect(calls.slice(1)).toEqual([`start ${KEEP_ALIVE_TITLE} | Srv · Hall`, `start ${KEEP_ALIVE_TITLE} | Srv · Patio`]);

    hook.rerender({ active: false, server: 'Srv', room: 'Patio' });
    expect(calls.at(-1)).toBe('stop');
    hook.unmount();
    // Neither the room changes nor the unmount asked again; the question belongs to the session's
    // start.
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('does not start when the session ended while the permission was asked', async () => {
    const { mod, calls } = nativeModule();
    configureCore({ native: mod });
    // Holds the resolver of the pending question, so the test decides when it is answered. The `!`
    // is needed because the assignment happens inside `ask`, where the compiler cannot see it run.
    let answer!: () => void;
    const ask = () => new Promise<void>((res) => (answer = res));
    const hook = renderHook(({ active }: { active: boolean }) => useKeepAlive(active, 'Srv', '', ask), { initialProps: { active: true } });
    // The session ends while the question is open, which stops the service at once. The answer
    // arriving afterwards must add no start, or the service would run on with no session to stop
    // it.
    hook.rerender({ active: false });
    await act(async () => answer());
    expect(calls).toEqual(['stop']);
  });

  it('does nothing without the native module', async () => {
    configureCore({ native: null });
    const ask = jest.fn(async () => undefined);
    const hook = renderHook(() => useKeepAlive(true, 'Srv', 'Hall', ask));
    await act(async () => {});
    hook.unmount();
    // Without a module there is no service to show a notification for, so even the permission is
    // left alone.
    expect(ask).not.toHaveBeenCalled();
  });
});
