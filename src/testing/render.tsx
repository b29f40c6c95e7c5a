// Helpers for the screen tests: a render inside the providers the root gives every screen, and
// a fake HTTP client for the core's configured fetch.

import type { ReactElement } from 'react';
import { render } from '@testing-library/react-native';
import { QueryClient, QueryClientProvider, notifyManager } from '@tanstack/react-query';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { FetchLike } from '../protocol/config';
import type { Lumora } from '../protocol/face';
import { LumoraProvider } from '../shell/useLumora';

// The query cache tells its readers on a zero-delay timer; in tests it tells them in the same
// turn of the event loop, so that an awaited act() sees the answer.
notifyManager.setScheduler(queueMicrotask);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders a screen inside the providers of the root: the client (the app's `lumora` unless the
 * test hands its own), the safe-area insets and the query cache.
 */
export function renderScreen(ui: ReactElement, options: { client?: Lumora } = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  const utils = render(
    <QueryClientProvider client={client}>
      <SafeAreaProvider initialMetrics={metrics}>
        <LumoraProvider client={options.client}>{ui}</LumoraProvider>
      </SafeAreaProvider>
    </QueryClientProvider>,
  );
  return { ...utils, queryClient: client };
}

export interface FakeCall {
  url: string;
  init?: RequestInit;
}

/** Answers of a fake server: a body with status 200, or a status alone. */
export type FakeAnswer = { status?: number; body?: unknown } | Error;

/**
 * A fetch that records every call and answers through `route` (which may also return a promise
 * the test settles by hand).
 */
export function fakeFetch(route: (url: string, init?: RequestInit) => FakeAnswer | Promise<FakeAnswer>) {
  const calls: FakeCall[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init });
    const answer = await route(url, init);
    if (answer instanceof Error) throw answer;
    const status = answer.status ?? 200;
    return {
      ok: status >= 200 && status < 300,
      status,
      json: async () => answer.body,
      text: async () => JSON.stringify(answer.body),
    } as unknown as Response;
  };
  return { fetch, calls };
}

/** A promise with its settle functions, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
