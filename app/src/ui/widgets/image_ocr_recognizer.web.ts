import { createWorker, OEM, type Worker } from 'tesseract.js';

import { DeviceServices } from '../../framework/device_services';
import type { OcrScript, TextRecognizer, TextRecognizerFactory } from './image_ocr_recognizer';

export type { OcrScript, TextRecognizer, TextRecognizerFactory };

/** Where the build serves the recogniser's worker, engine and English data (see scripts/generate_assets.mjs). */
const ocrFolder = '/ocr';

function served(path: string): string {
  return new URL(`${ocrFolder}/${path}`, window.location.href).href;
}

const nothingRecognized: TextRecognizer = {
  async processImage() {
    return '';
  },
  async close() {},
};

/**
 * Tesseract in a worker, with the English data that ships with the app: it reads Latin scripts;
 * for the others the web build has no data, so nothing is recognised.
 */
export const createTextRecognizer: TextRecognizerFactory = (script) => {
  if (script !== 'latin') return nothingRecognized;
  let worker: Promise<Worker> | undefined;
  return {
    async processImage(path) {
      worker ??= createWorker('eng', OEM.LSTM_ONLY, {
        workerPath: served('worker.min.js'),
        corePath: served('core'),
        langPath: served('lang'),
        workerBlobURL: false,
        gzip: true,
      });
      const { data } = await (await worker).recognize(DeviceServices.displayUri(path));
      return data.text;
    },
    async close() {
      const running = worker;
      worker = undefined;
      const started = await running?.catch(() => undefined);
      await started?.terminate();
    },
  };
};
