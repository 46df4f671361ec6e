import type { Language } from '../../providers/lang';

/**
 * The Tesseract data that reads each recognition language, by language code: the web build serves
 * these (from the @tesseract.js-data packages). Brazilian Portuguese reads with Portuguese. No data
 * package is published for Russian, so it has none.
 */
export const tesseractCodes: Readonly<Record<string, string>> = Object.freeze({
  en: 'eng',
  fr: 'fra',
  de: 'deu',
  it: 'ita',
  es: 'spa',
  ar: 'ara',
  pt: 'por',
  'pt-BR': 'por',
  'zh-Hans': 'chi_sim',
  'zh-Hant': 'chi_tra',
  ja: 'jpn',
  ko: 'kor',
  hi: 'hin',
  vi: 'vie',
  id: 'ind',
  hu: 'hun',
  cs: 'ces',
  fi: 'fin',
  pl: 'pol',
  nl: 'nld',
  sv: 'swe',
  th: 'tha',
  nb: 'nor',
  da: 'dan',
  tr: 'tur',
  he: 'heb',
  ms: 'msa',
  uk: 'ukr',
});

/** The Tesseract data name for `language`, or undefined when there is none. */
export function tesseractLanguage(language: Language): string | undefined {
  return tesseractCodes[language.code];
}

/** Tells the share (0 to 1) of the language's data loaded so far, where a recogniser must load it first. */
export type LoadProgress = (loaded: number) => void;

/** The language's data could not be fetched: nothing could be recognised yet. */
export class LanguageDataError extends Error {}

/** Characters of scripts written without spaces between words (Chinese, Japanese), with their marks. */
const unspaced = '[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\u30fc\\uff01-\\uff0f\\uff1a-\\uff20]';
const spaceBetweenUnspaced = new RegExp(`(${unspaced})[ \\t]+(?=${unspaced})`, 'gu');

/** Recognised text without the spaces Tesseract puts between the characters of Chinese and Japanese. */
export function tidyRecognizedText(text: string): string {
  return text.replace(spaceBetweenUnspaced, '$1');
}
