import { Locale, tryParseLocale } from '../l10n/locale';
import { ChangeNotifier } from './change_notifier';
import { firstDeviceLocale } from './device_locale';
import { provider, sharedPreferences } from './foundation';

/** The preference holding the chosen interface language's code. */
export const langKey = 'lang';

/** A language: two values are equal when their codes are equal. */
export class Language {
  constructor(
    readonly code: string,
    readonly flag: string,
    readonly name: string,
    readonly englishName: string,
  ) {}

  /** The locale of `code`; every listed language parses. */
  get locale(): Locale {
    const locale = tryParseLocale(this.code);
    if (!locale) throw new Error(`language code does not parse: ${this.code}`);
    return locale;
  }

  equals(other: Language | undefined | null): boolean {
    return other !== undefined && other !== null && other.code === this.code;
  }

  /** Follows the code, as equality does. */
  get hashCode(): string {
    return this.code;
  }
}

const en = new Language('en', '🇺🇲', 'English', 'English');
const zhHans = new Language('zh-Hans', '🇨🇳', '简体中文', 'Simplified Chinese');
const zhHant = new Language('zh-Hant', '🇭🇰', '繁體中文', 'Traditional Chinese');
const sv = new Language('sv', '🇸🇪', 'Svenska', 'Swedish');
const vi = new Language('vi', '🇻🇳', 'Tiếng Việt', 'Vietnamese');
const pt = new Language('pt', '🇵🇹', 'Português', 'Portuguese');
const pl = new Language('pl', '🇵🇱', 'Polski', 'Polish');
const nl = new Language('nl', '🇳🇱', 'Nederlands', 'Dutch');
const ko = new Language('ko', '🇰🇷', '한국어', 'Korean');
const ja = new Language('ja', '🇯🇵', '日本語', 'Japanese');
const it = new Language('it', '🇮🇹', 'Italiano', 'Italian');
const id = new Language('id', '🇮🇩', 'Bahasa Indonesia', 'Indonesian');
const hu = new Language('hu', '🇭🇺', 'Magyar', 'Hungarian');
const fr = new Language('fr', '🇫🇷', 'En français', 'French');
const es = new Language('es', '🇪🇸', 'Español', 'Spanish');
const de = new Language('de', '🇩🇪', 'Deutsch', 'German');
const hi = new Language('hi', '🇮🇳', 'हिन्दी', 'Hindi');
const th = new Language('th', '🇹🇭', 'ไทย', 'Thai');
const nb = new Language('nb', '🇳🇴', 'Norsk', 'Norwegian');
const tr = new Language('tr', '🇹🇷', 'Türkçe', 'Turkish');
const da = new Language('da', '🇩🇰', 'Dansk', 'Danish');
const ms = new Language('ms', '🇲🇾', 'Bahasa Melayu', 'Malay');
const ru = new Language('ru', '🇷🇺', 'Русский', 'Russian');
const ar = new Language('ar', '🇸🇦', 'العربية', 'Arabic');
const ptBR = new Language('pt-BR', '🇧🇷', 'Português (Brasil)', 'Portuguese (Brazil)');
const cs = new Language('cs', '🇨🇿', 'Čeština', 'Czech');
const fi = new Language('fi', '🇫🇮', 'Suomi', 'Finnish');
const he = new Language('he', '🇮🇱', 'עברית', 'Hebrew');
const uk = new Language('uk', '🇺🇦', 'Українська', 'Ukrainian');

/** The 23 interface languages, in picker and supported-locale order. */
export const interfaceLanguages: readonly Language[] = Object.freeze([
  en, zhHans, zhHant, sv, vi, pt, pl, nl, ko, ja, it, id, hu, fr, es, de, hi, th, nb, tr, da, ms, ru,
]);

/** The 30 recognition languages of text extraction (Hindi is listed twice). */
export const extendedLanguages: readonly Language[] = Object.freeze([
  en, fr, de, it, es, ar, pt, ptBR, zhHans, zhHant, ja, ko, hi, vi, ru,
  new Language('hi', '🇮🇳', 'हिन्दी', 'Hindi'),
  id, hu, cs, fi, pl, nl, sv, th, nb, da, tr, he, ms, uk,
]);

export const englishLanguage: Language = en;
export const simplifiedChinese: Language = zhHans;

let _codeMap: Map<string, Language> | undefined;

function codeMap(): Map<string, Language> {
  if (!_codeMap) {
    _codeMap = new Map(extendedLanguages.map((l) => [l.code, l]));
    _codeMap.set('zh', zhHans);
  }
  return _codeMap;
}

/** Tries language-script, language-country, then language alone in the code map. */
function resolve(locale: Locale): Language | undefined {
  const map = codeMap();
  const l = locale.languageCode;
  return map.get(`${l}-${locale.scriptCode}`) ?? map.get(`${l}-${locale.countryCode}`) ?? map.get(l);
}

/** The language of a device locale, or undefined when none of the listed languages fits. */
export function getLocalLanguage(locale: Locale): Language | undefined {
  return resolve(locale);
}

/** The language of a stored code, or undefined when it does not parse or matches nothing. */
export function lookupLanguage(code: string): Language | undefined {
  const locale = tryParseLocale(code);
  return locale ? resolve(locale) : undefined;
}

function deviceLocale(): Locale | undefined {
  const first = firstDeviceLocale();
  if (!first) return undefined;
  const parsed = tryParseLocale(first.languageTag);
  if (parsed) return parsed;
  if (!first.languageCode) return undefined;
  const name = [first.languageCode, first.languageScriptCode, first.regionCode].filter((p) => p).join('_');
  return tryParseLocale(name);
}

/** The device's language; English when it is not one of the listed languages. */
export function deviceLanguage(): Language {
  const locale = deviceLocale();
  return (locale && getLocalLanguage(locale)) ?? en;
}

/** True when the device language is Simplified Chinese by script. */
export function isSimpleChineseDevice(): boolean {
  const locale = tryParseLocale(deviceLanguage().code);
  return locale?.languageCode === 'zh' && locale.scriptCode === 'Hans';
}

/** The interface language: the stored choice when it still resolves, else the device language. */
export class LangController extends ChangeNotifier {
  private _current: Language;

  constructor() {
    super();
    const saved = sharedPreferences().getString(langKey);
    this._current = (saved !== undefined ? lookupLanguage(saved) : undefined) ?? deviceLanguage();
  }

  get current(): Language {
    return this._current;
  }

  setLang(language: Language): void {
    if (language.equals(this._current)) return;
    void sharedPreferences().setString(langKey, language.code);
    this._current = language;
    this.notifyListeners();
  }
}

export const langProvider = provider('lang', () => new LangController());
