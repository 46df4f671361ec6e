import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { extendedLanguages, type Language } from '../../providers/lang';
import { canRecognize, prepareRecognition } from './image_ocr_recognizer.web';
import { LanguageDataError, tesseractLanguage, tidyRecognizedText } from './ocr_languages';

/**
 * The `!` only quiets the compiler: a code that is not listed gives undefined here and fails
 * later, inside the function under test.
 */
const listed = (code: string): Language => extendedLanguages.find((l) => l.code === code)!;

describe('recognition languages on the web', () => {
  it('reads every listed language but Russian, each with data of a package the app depends on', () => {
    const dependencies = (JSON.parse(readFileSync(join(__dirname, '../../../package.json'), 'utf8')) as { dependencies: Record<string, string> })
      .dependencies;
    expect(extendedLanguages.filter((l) => !canRecognize(l)).map((l) => l.code)).toEqual(['ru']);
    for (const language of extendedLanguages.filter(canRecognize)) {
      const code = tesseractLanguage(language)!;
      // The name is given as an array because a plain string would be split at its dot, as a path
      // into nested objects.
      expect(dependencies).toHaveProperty([`@tesseract.js-data/${code}`]);
      // The package is found through its package.json; the leading `..` then drops that file name,
      // leaving the package's folder.
      const data = join(require.resolve(`@tesseract.js-data/${code}/package.json`), `../4.0.0_best_int/${code}.traineddata.gz`);
      expect(existsSync(data)).toBe(true);
    }
    expect(tesseractLanguage(listed('pt-BR'))).toBe('por');
    expect(tesseractLanguage(listed('zh-Hant'))).toBe('chi_tra');
  });
});

describe('prepareRecognition', () => {
  // The app's server, serving each language's data in four parts; "kor" is missing.
  const data = new Uint8Array(64 * 1024).fill(31);
  const requests: string[] = [];
  let server: Server;
  const previousWindow = (globalThis as { window?: unknown }).window;

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url?.includes('kor')) {
        res.writeHead(404).end();
        return;
      }
      // The stated length is what lets a reader turn the bytes received into a share of the whole.
      res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': data.length });
      // Each part is 65536 / 4 = 16384 bytes, sent 5 ms apart, so progress strictly between 0 and
      // 1 can be seen.
      const quarter = data.length / 4;
      const send = (part: number) => {
        if (part === 4) return void res.end();
        res.write(data.subarray(part * quarter, (part + 1) * quarter));
        setTimeout(() => send(part + 1), 5);
      };
      send(0);
    });
    // Port 0 lets the system pick a free one, which is read back below for the page's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    (globalThis as { window?: unknown }).window = { location: { href: `http://127.0.0.1:${port}/` } };
  });

  afterAll(async () => {
    (globalThis as { window?: unknown }).window = previousWindow;
    await new Promise((resolve) => server.close(resolve));
  });

  // Emptied in place, because the server's handler keeps pushing to this same array.
  beforeEach(() => (requests.length = 0));

  it('fetches a language\'s data from the app\'s server once, telling how far it has come', async () => {
    const seen: number[] = [];
    await prepareRecognition(listed('ja'), (loaded) => seen.push(loaded));
    expect(requests).toEqual(['/ocr/lang/jpn.traineddata.gz']);
    expect(seen[0]).toBe(0);
    expect(seen[seen.length - 1]).toBe(1);
    expect(seen.some((loaded) => loaded > 0 && loaded < 1)).toBe(true);
    // A sorted copy equal to the original means progress never went backwards.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);

    // Chosen again, or chosen twice while it comes: no second fetch.
    const again: number[] = [];
    await Promise.all([prepareRecognition(listed('ja'), (loaded) => again.push(loaded)), prepareRecognition(listed('ja'))]);
    // Data already there is reported by a single 1, without starting from 0.
    expect(again).toEqual([1]);
    expect(requests).toHaveLength(1);
  });

  it('fails with a data error where the data is missing, and tries again next time', async () => {
    await expect(prepareRecognition(listed('ko'))).rejects.toBeInstanceOf(LanguageDataError);
    await expect(prepareRecognition(listed('ko'))).rejects.toBeInstanceOf(LanguageDataError);
    // Two requests show that a failed load is not kept as the answer for the next call.
    expect(requests).toEqual(['/ocr/lang/kor.traineddata.gz', '/ocr/lang/kor.traineddata.gz']);
  });

  it('fetches nothing for a language without data', async () => {
    await expect(prepareRecognition(listed('ru'))).rejects.toBeInstanceOf(LanguageDataError);
    expect(requests).toEqual([]);
  });
});

describe('tidyRecognizedText', () => {
  // Spaces go only between two characters of the unspaced set. The ASCII comma is outside it and
  // keeps both its spaces, while the full-width stop loses the one before it; Latin and Korean
  // words stay apart, and the line break survives because only spaces and tabs are matched.
  it.each([
    ['日 本 語 の 文字 を\n読み 取り ます', '日本語の文字を\n読み取ります'],
    ['简体 中文 , 测试 。', '简体中文 , 测试。'],
    ['カタカナ ー テスト', 'カタカナーテスト'],
    ['Lumen と 日本語', 'Lumen と日本語'],
    ['plain words stay apart', 'plain words stay apart'],
    ['한국어 띄어쓰기 유지', '한국어 띄어쓰기 유지'],
  ])('%j reads %j', (recognized, tidy) => {
    expect(tidyRecognizedText(recognized)).toBe(tidy);
  });
});
