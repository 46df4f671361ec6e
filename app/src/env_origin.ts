/** The origin the app was loaded from; a native app has none. */
export function servingOrigin(): string | undefined {
  return undefined;
}
