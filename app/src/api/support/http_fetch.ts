import type { HttpFetch } from './http_client';

// Browsers and Node: the platform's own fetch.
export const httpFetch: HttpFetch = (url, init) => fetch(url, init);
