type ShellGlobal = { __lumenShownSuggestions?: unknown };

/**
 * The order (indices into the suggestions file) in which index.html's first screen listed the
 * suggestions before the app mounted. Left in place: a render started again reads the same order.
 */
export function shownSuggestionOrder(): unknown {
  return (globalThis as ShellGlobal).__lumenShownSuggestions;
}
