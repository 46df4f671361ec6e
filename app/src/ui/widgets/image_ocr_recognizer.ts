import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';

import type { Language } from '../../providers/lang';
import { LanguageDataError, type LoadProgress } from './ocr_languages';

export { LanguageDataError, type LoadProgress };

/** The writing systems the on-device recogniser reads. */
export type OcrScript = 'latin' | 'chinese' | 'japanese' | 'korean' | 'devanagari';

/** An on-device text recogniser for one script. */
export interface TextRecognizer {
  /** The text in the picture file at `path`, as one string. */
  processImage(path: string, onLoad?: LoadProgress): Promise<string>;
  close(): Promise<void>;
}

/** A recogniser for a language, which reads it in its script. */
export type TextRecognizerFactory = (script: OcrScript, language: Language) => TextRecognizer;

/** Whether text in `language` can be recognised here: the device reads every listed language. */
export function canRecognize(_language: Language): boolean {
  return true;
}

/** Gets `language`'s data ready ahead of a recognition: the device has it already. */
export async function prepareRecognition(_language: Language, _onLoad?: LoadProgress): Promise<void> {}

const mlKitScripts: Record<OcrScript, TextRecognitionScript> = {
  latin: TextRecognitionScript.LATIN,
  chinese: TextRecognitionScript.CHINESE,
  japanese: TextRecognitionScript.JAPANESE,
  korean: TextRecognitionScript.KOREAN,
  devanagari: TextRecognitionScript.DEVANAGARI,
};

/** ML Kit's text recogniser; it keeps nothing open between pictures. */
export const createTextRecognizer: TextRecognizerFactory = (script) => ({
  async processImage(path) {
    const result = await TextRecognition.recognize(path, mlKitScripts[script]);
    return result.text;
  },
  async close() {},
});
