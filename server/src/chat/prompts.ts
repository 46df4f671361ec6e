/** English names of the interface languages, for telling the model which language to answer in. */
const LANGUAGE_NAMES: Record<string, string> = {
  en: 'English',
  'zh-Hans': 'Simplified Chinese',
  'zh-Hant': 'Traditional Chinese',
  sv: 'Swedish',
  vi: 'Vietnamese',
  pt: 'Portuguese',
  'pt-BR': 'Brazilian Portuguese',
  pl: 'Polish',
  nl: 'Dutch',
  ko: 'Korean',
  ja: 'Japanese',
  it: 'Italian',
  id: 'Indonesian',
  hu: 'Hungarian',
  fr: 'French',
  es: 'Spanish',
  de: 'German',
  hi: 'Hindi',
  th: 'Thai',
  nb: 'Norwegian',
  tr: 'Turkish',
  da: 'Danish',
  ms: 'Malay',
  ru: 'Russian',
  ar: 'Arabic',
  cs: 'Czech',
  fi: 'Finnish',
  he: 'Hebrew',
  uk: 'Ukrainian',
};

/**
 * Tries the exact code, then the Chinese variants, then the part before the first dash: "pt_BR"
 * becomes "pt-BR" and gives Brazilian Portuguese, "fr-CA" falls back to French. An unlisted
 * language gives undefined.
 */
export function languageName(code: string | undefined): string | undefined {
  if (code === undefined || code === '') return undefined;
  const normal = code.replace(/_/g, '-');
  if (LANGUAGE_NAMES[normal] !== undefined) return LANGUAGE_NAMES[normal];
  const lower = normal.toLowerCase();
  // Must come before the next check, which takes every other "zh-" code, such as "zh-TW", as
  // Traditional. A bare "zh" has no entry of its own in the table.
  if (lower === 'zh' || lower.startsWith('zh-cn') || lower.startsWith('zh-hans') || lower === 'zh-sg') return LANGUAGE_NAMES['zh-Hans'];
  if (lower.startsWith('zh-')) return LANGUAGE_NAMES['zh-Hant'];
  return LANGUAGE_NAMES[lower.split('-')[0] ?? ''];
}

export const DEFAULT_SYSTEM_PROMPT =
  'You are Lumen, a helpful, honest and concise assistant. Format answers in Markdown; ' +
  'write formulas in TeX between $ signs and code in fenced blocks with the language named.';

/**
 * A missing and an unknown code get the same fallback. `buildMessages` appends this sentence to
 * the system prompt, so its length counts against the token budget.
 */
export function languageInstruction(code: string | undefined): string {
  const name = languageName(code);
  return name === undefined
    ? "Answer in the language of the user's question."
    : `Answer in ${name} unless the user clearly writes in or asks for another language.`;
}
