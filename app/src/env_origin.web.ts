/** The origin the app was loaded from: the web build talks to the server that served it. */
export function servingOrigin(): string | undefined {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}
