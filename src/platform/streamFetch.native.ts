// On the phone React Native's `fetch` hands over an answer only once it is
// whole, so the AI card's script would appear all at once at the end; Expo's
// fetch reads the body as it arrives. It serves streamed answers only: the
// form uploads of HD props keep React Native's `fetch`, whose FormData takes
// files by their URI.

import { fetch as expoFetch } from 'expo/fetch';
import type { FetchLike } from '../protocol/config';

export const streamFetch: FetchLike | null = expoFetch as unknown as FetchLike;
