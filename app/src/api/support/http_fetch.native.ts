import { fetch as expoFetch } from 'expo/fetch';

import type { HttpFetch } from './http_client';

// Android: Expo's fetch streams reply bodies chunk by chunk.
export const httpFetch: HttpFetch = (url, init) => expoFetch(url, init);
