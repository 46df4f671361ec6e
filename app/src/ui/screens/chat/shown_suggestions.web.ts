type ShellGlobal = { __lumenShownSuggestions?: unknown };

/**
 * The order (indices into the suggestions file) in which index.html's first screen listed the
 * suggestions before the app mounted; read once.
 */
export function takeShownSuggestionOrder(): unknown {
  const shell = globalThis as ShellGlobal;
  const order = shell.__lumenShownSuggestions;
  delete shell.__lumenShownSuggestions;
  return order;
}
