import { createWorker, OEM, type Worker } from 'tesseract.js';

import { DeviceServices } from '../../framework/device_services';
import type { Language } from '../../providers/lang';
import type { OcrScript, TextRecognizer, TextRecognizerFactory } from './image_ocr_recognizer';
import { LanguageDataError, tesseractLanguage, tidyRecognizedText, type LoadProgress } from './ocr_languages';

export { LanguageDataError };
export type { LoadProgress, OcrScript, TextRecognizer, TextRecognizerFactory };

/** Where the build serves the recogniser's worker, engine and language data (see scripts/generate_assets.mjs). */
const ocrFolder = '/ocr';

function served(path: string): string {
  return new URL(`${ocrFolder}/${path}`, window.location.href).href;
}

/** Whether text in `language` can be recognised here: only where its data is served. */
export function canRecognize(language: Language): boolean {
  return tesseractLanguage(language) !== undefined;
}

type Download = { done: Promise<void>; listeners: Set<LoadProgress>; loaded: number };

/** Each language's data, fetched once per session (the browser keeps the file; the recogniser reads it from there). */
const downloads = new Map<string, Download>();

async function fetchData(code: string, report: (loaded: number) => void): Promise<void> {
  let response: Response;
  try {
    response = await fetch(served(`lang/${code}.traineddata.gz`));
  } catch (e) {
    throw new LanguageDataError(`${code} data: ${String(e)}`);
  }
  if (!response.ok) throw new LanguageDataError(`${code} data: HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length') ?? 0);
  const reader = response.body?.getReader();
  if (!reader || !(total > 0)) {
    await response.arrayBuffer();
  } else {
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      report(Math.min(received / total, 0.99));
    }
  }
  report(1);
}

/**
 * Fetches the data of `language` unless it is fetched or on its way, telling `onLoad` how far it has
 * come. A failed fetch is forgotten, so the next use tries again.
 */
export function prepareRecognition(language: Language, onLoad?: LoadProgress): Promise<void> {
  const code = tesseractLanguage(language);
  if (code === undefined) return Promise.reject(new LanguageDataError(`no recognition data for ${language.code}`));
  let download = downloads.get(code);
  if (!download) {
    const started: Download = { done: Promise.resolve(), listeners: new Set(), loaded: 0 };
    started.done = fetchData(code, (loaded) => {
      started.loaded = loaded;
      for (const listener of started.listeners) listener(loaded);
    }).catch((e: unknown) => {
      downloads.delete(code);
      throw e;
    });
    downloads.set(code, started);
    download = started;
  }
  if (!onLoad) return download.done;
  const listening = download;
  onLoad(listening.loaded);
  listening.listeners.add(onLoad);
  return listening.done.finally(() => listening.listeners.delete(onLoad));
}

/** Tesseract in a worker, reading the language's data that the app's server serves. */
export const createTextRecognizer: TextRecognizerFactory = (_script, language) => {
  let worker: Promise<Worker> | undefined;
  return {
    async processImage(path, onLoad) {
      const code = tesseractLanguage(language);
      if (code === undefined) throw new LanguageDataError(`no recognition data for ${language.code}`);
      await prepareRecognition(language, onLoad);
      worker ??= createWorker(code, OEM.LSTM_ONLY, {
        workerPath: served('worker.min.js'),
        corePath: served('core'),
        langPath: served('lang'),
        workerBlobURL: false,
        gzip: true,
      });
      const { data } = await (await worker).recognize(DeviceServices.displayUri(path));
      return tidyRecognizedText(data.text);
    },
    async close() {
      const running = worker;
      worker = undefined;
      const started = await running?.catch(() => undefined);
      await started?.terminate();
    },
  };
};
