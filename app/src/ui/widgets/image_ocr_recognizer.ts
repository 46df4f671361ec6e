import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';

/** The writing systems the on-device recogniser reads. */
export type OcrScript = 'latin' | 'chinese' | 'japanese' | 'korean' | 'devanagari';

/** An on-device text recogniser for one script. */
export interface TextRecognizer {
  /** The text in the picture file at `path`, as one string. */
  processImage(path: string): Promise<string>;
  close(): Promise<void>;
}

export type TextRecognizerFactory = (script: OcrScript) => TextRecognizer;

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
