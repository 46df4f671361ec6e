/** The order in which a page shown before the app started listed the suggestions: none on a phone. */
export function shownSuggestionOrder(): unknown {
  return undefined;
}
