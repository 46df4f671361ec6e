/*
 * Sends the app's back-end calls through one shared `HttpClient` and comes in two styles. Plain
 * calls go through `request`, which turns transport failures into an `ApiResponse`; uploads,
 * downloads and streams let them reject. Operations that need signing pass their parameters
 * through `_createGPTSign`, which copies, signs and encrypts them, and the result travels as a
 * JSON body or as the query beside a multipart file. The streaming methods differ in path, headers
 * and signed names, and meet in `stream`. The static methods at the end forward to the same single
 * instance.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { buildConfig, bundleId, Env } from '../env';
import { logDebug, logError } from '../framework/logging';
import { ApiException, RequestError } from './errors';
import { ApiResponse } from './schema/ApiResponse';
import { AuthToken } from './support/auth_token';
import { SSEChatResponse } from './support/ChatSSE';
import { platformOffline } from './support/connectivity';
import { CancelToken, HttpClient, type HttpMethod, type RequestOptions } from './support/http_client';
import { buildMultipart, type FilePart } from './support/multipart';
import { debugPrint } from './support/print';
import { saveFile } from './support/save_file';

export type Params = Record<string, unknown>;
/**
 * `put` is accepted but goes out as POST.
 */
export type RequestMethod = 'get' | 'post' | 'put';

/** The transmitted envelope: the encrypted, signed parameters (and photo addresses in the clear). */
export type SignedEnvelope = { bundle: string; security: string; imageUrls?: unknown };

export const TIMEOUT_MS = 60_000;
/**
 * The length sets how many retries there are: three delays allow four attempts in total.
 */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 3000];

/** Left out of every signature (they still travel inside the encrypted map). */
const UNSIGNED_KEYS: readonly string[] = ['language', 'type', 'voice', 'needVoice', 'imageUrls', 'botPrompt', 'userId'];
/**
 * Its length of 62 is tied to the limit 248 in `randomIndex`; changing one means changing the
 * other.
 */
const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const OCTET_STREAM = 'application/octet-stream';

/**
 * Gives the text of a value inside the string to sign. Strings go in without quotes, null becomes
 * the word "null", and lists and objects become JSON, so ["a"] is signed as ["a"] with its quotes.
 */
function signedValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Strings are sent bare, because JSON would put quotes around them in the form.
 */
function formFieldText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Turns a map into form fields. A list repeats its name, so {t: ["a", "b"]} gives t=a and t=b, and
 * an empty list gives no field. Null and undefined values are skipped.
 */
function textFields(params: Params): [string, string][] {
  const fields: [string, string][] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const v of value) fields.push([key, formFieldText(v)]);
    else fields.push([key, formFieldText(value)]);
  }
  return fields;
}

function hasValue(params: Params, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(params, key) && params[key] !== null && params[key] !== undefined;
}

/** Uniform over the 62 letters and digits, from the platform's secure random source. */
function randomIndex(): number {
  const buffer = new Uint8Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buffer);
    // The fallback 255 lies in the rejected range, so a missing byte would lead to another draw
    // and not to a skewed index.
    const b = buffer[0] ?? 255;
    // Bytes 248 to 255 are drawn again. Of those accepted, 61 gives index 61, 62 wraps to 0 and
    // 247 gives 61, so each index is hit by exactly four byte values.
    if (b < 248) return b % NONCE_ALPHABET.length; // 248 = 4 × 62: no bias
  }
}

/** The app's only gateway to its back end (one instance per process). */
export class Request {
  private static _instance: Request | undefined;
  /**
   * Assigned in `init` and not in the constructor body, hence the "!".
   */
  private _client!: HttpClient;

  constructor() {
    const existing = Request._instance;
    // Returning an object from a constructor replaces the new one, so `new Request()` yields the
    // shared instance and its client.
    if (existing) return existing;
    Request._instance = this;
    this.init();
  }

  /**
   * Reads the base address once. A later change to `buildConfig.baseUrl` has no effect on this
   * client until the instance is dropped or `init` runs again.
   */
  init(): void {
    this._client = new HttpClient({
      baseUrl: buildConfig.baseUrl,
      receiveTimeout: TIMEOUT_MS,
      retryDelays: RETRY_DELAYS_MS,
      offline: platformOffline,
    });
  }

  /** Drops the instance so the next one reads the configuration again. */
  static resetForTests(): void {
    Request._instance = undefined;
  }

  /**
   * Built anew for each call, so a token that has changed since the last request is picked up.
   */
  _createHeader(): Record<string, string> {
    return {
      Authorization: `Bearer ${AuthToken.token}`,
      UserType: 'app_user',
      'content-language': 'zh_CN',
    };
  }

  /** A plain request; transport failures come back inside the `ApiResponse`. */
  async request(path: string, method: RequestMethod, params: Params = {}, { jsonEncode = true } = {}): Promise<ApiResponse> {
    logDebug(`[API] ${method} ${path}\n  --  PARAMS ${JSON.stringify(params)}\n`);
    const headers = this._createHeader();
    let options: RequestOptions;
    if (method === 'post' || method === 'put') {
      if (jsonEncode) {
        const text = JSON.stringify(params);
        // The text is made once and the function hands out that same text, so asking for the body
        // again can't give a different one.
        options = { path, method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: () => text };
      } else {
        const form = buildMultipart(textFields(params), []);
        options = { path, method: 'POST', headers: { ...headers, 'content-type': form.contentType }, body: () => form.body };
      }
    } else {
      options = { path, method: method.toUpperCase() as HttpMethod, headers, query: params };
    }
    let result: ApiResponse;
    try {
      result = new ApiResponse({ response: await this._client.send(options) });
    } catch (e) {
      // Just transport failures become a reply; anything else is passed on to the caller.
      if (!(e instanceof RequestError)) throw e;
      logError('networking error', e, e.stack);
      result = new ApiResponse({ error: e });
    }
    return result.serializationData();
  }

  /** Sends images to "/app/upload" with the signed envelope in the query string. */
  async upload(files: readonly Uint8Array[], params: Params = {}): Promise<ApiResponse> {
    const headers: Record<string, string> = { UserType: 'app_user', 'content-language': 'zh_CN' };
    // Without a token the header is left out, where `_createHeader` would send "Bearer " alone.
    if (AuthToken.token !== '') headers['Authorization'] = `Bearer ${AuthToken.token}`;
    const parts = files.map((bytes): FilePart => ({ field: 'file', fileName: 'file.png', contentType: OCTET_STREAM, bytes }));
    const body = buildMultipart([], parts);
    const response = await this._client.send({
      path: '/app/upload',
      method: 'POST',
      headers: { ...headers, 'content-type': body.contentType },
      query: this._createGPTSign(params),
      body: () => body.body,
    });
    return new ApiResponse({ response }).serializationData();
  }

  /** Writes the file at the absolute address `url` to `savePath`. */
  async download(url: string, savePath: string): Promise<void> {
    // No headers are passed, so the token is not sent to the address, which may belong to another
    // host.
    const response = await this._client.send({ path: url, method: 'GET', responseType: 'bytes' });
    const bytes = response.data instanceof Uint8Array ? response.data : new Uint8Array();
    saveFile(savePath, bytes);
  }

  async createImage(botId: string | null, model: string, prompt: string): Promise<string> {
    const reply = await this.request('/common/img/create', 'post', {
      botId,
      prompt,
      model,
      style: 'natural',
      mac: Env.deviceId,
    });
    // A transport failure arrives here as code -1, so this one check covers both failed calls and
    // refusals by the back end.
    if (reply.code !== 200) throw new ApiException(reply.code, reply.msg);
    const data = reply.dataMap;
    if (!data) throw new ApiException(reply.code, 'the image reply has no data');
    // `s3_url` is preferred; `gpt_url` is used when the first is missing or not a string.
    const address = typeof data['s3_url'] === 'string' ? data['s3_url'] : data['gpt_url'];
    if (typeof address !== 'string') throw new ApiException(reply.code, 'the image reply has no address');
    return address;
  }

  async requestChatStream(params: Params): Promise<SSEChatResponse> {
    // Replaces any type the caller gave, and the change stays in the caller's map. `type` is
    // encrypted with the rest but not signed.
    params['type'] = '1';
    debugPrint(`requestStream: ${JSON.stringify(params)}`);
    return this.stream('/common/sse/chat', { json: this._createGPTSign(params) });
  }

  async sendBotChatMessageSSE(params: Params): Promise<SSEChatResponse> {
    debugPrint(`requestStream params: ${JSON.stringify(params)}`);
    const path = hasValue(params, 'userId') ? '/botchat/sse/chat' : '/botchat/noAuth/sse/chat';
    return this.stream(path, { json: this._createGPTSign(params), headers: this._createHeader() });
  }

  async sendBotFileChatMessageSSE(files: readonly Uint8Array[], params: Params, fileName: string): Promise<SSEChatResponse> {
    debugPrint(`requestFileStream params: ${JSON.stringify(params)}`);
    debugPrint(`fileName === ${fileName}`);
    for (const f of files) debugPrint(`file part length: ${f.length}`);
    const path = hasValue(params, 'userId')
      ? '/botchat/readAndGetSummaryAndAnswerThis'
      : '/botchat/noAuth/readAndGetSummaryAndAnswerThis';
    return this.stream(path, {
      query: this._createGPTSign(params, { without: ['aiVersion'] }),
      files: { files, fileName },
      headers: this._createHeader(),
    });
  }

  async requestFileChatStream(files: readonly Uint8Array[], params: Params, fileName: string): Promise<SSEChatResponse> {
    debugPrint(`requestFileStream: ${JSON.stringify(params)}, fileName=${fileName}`);
    return this.stream('/aiFile/readAndGetSummaryAndAnswerThis', {
      query: this._createGPTSign(params, { without: ['baiduVersion', 'version'] }),
      files: { files, fileName },
    });
  }

  async summarizeAndQueryChatStream(params: Params): Promise<SSEChatResponse> {
    debugPrint(`summarizeAndQueryChatStream: ${JSON.stringify(params)}`);
    // The three values are read before they are deleted, since they go into the clear body and
    // must not be in the encrypted map. The caller's map loses them for good.
    const type = params['type'];
    const videoInfo = params['videoInfo'];
    const webPageInfo = params['webPageInfo'];
    delete params['type'];
    delete params['videoInfo'];
    delete params['webPageInfo'];
    const body: Params = { ...this._createGPTSign(params, { without: ['question', 'version'] }) };
    // Null instead of undefined, because `JSON.stringify` would drop an undefined value and the
    // key with it.
    body['type'] = type ?? null;
    if (videoInfo !== undefined && videoInfo !== null) body['videoInfo'] = videoInfo;
    if (webPageInfo !== undefined && webPageInfo !== null) body['webPageInfo'] = webPageInfo;
    return this.stream('/longText/parse/summarizeAndQuery', { json: body });
  }

  async sendImageChatMessageSSE(params: Params): Promise<SSEChatResponse> {
    debugPrint(`requestImageStream params: ${JSON.stringify(params)}`);
    return this.stream('/imageAi/readImageSeeAnswer', {
      json: this._createGPTSign(params, { without: ['question', 'version', 'botId'] }),
      headers: this._createHeader(),
    });
  }

  /** POSTs one streaming request and wraps its reply; the answer then arrives through the result. */
  private async stream(
    path: string,
    how: {
      json?: Params;
      query?: Params;
      files?: { files: readonly Uint8Array[]; fileName: string };
      headers?: Record<string, string>;
    },
  ): Promise<SSEChatResponse> {
    // The same token goes to the request and to the result, so cancelling the result can also stop
    // the request behind it.
    const cancelToken = new CancelToken();
    // Copied, so adding the content type does not alter the map that was passed in.
    const headers: Record<string, string> = { ...how.headers };
    let body: (() => BodyInit) | undefined;
    // Files take precedence: if both were given, `json` would not be sent.
    if (how.files) {
      const { files, fileName } = how.files;
      const multipart = buildMultipart(
        [],
        files.map((bytes): FilePart => ({ field: 'file', fileName, contentType: OCTET_STREAM, bytes })),
      );
      headers['content-type'] = multipart.contentType;
      body = () => multipart.body;
    } else if (how.json) {
      const text = JSON.stringify(how.json);
      headers['content-type'] = 'application/json';
      body = () => text;
    }
    const response = await this._client.send({
      path,
      method: 'POST',
      headers,
      query: how.query,
      body,
      responseType: 'stream',
      cancelToken,
    });
    // Reached just when the request was accepted; a failure rejects above and leaves no stream to
    // cancel.
    return SSEChatResponse.fromHttp(response, cancelToken);
  }

  /** Signs and encrypts `params` into the envelope; the caller's map is left as it was. */
  _createGPTSign(params: Params, { without }: { without?: readonly string[] } = {}): SignedEnvelope {
    // The JSON round trip copies nested values too, and drops keys whose value is undefined, so
    // those are neither signed nor sent.
    const copy: Params = Object.keys(params).length === 0 ? {} : (JSON.parse(JSON.stringify(params)) as Params);
    // These four names overwrite whatever the caller passed under them.
    copy['bundle'] = buildConfig.signBundle;
    copy['nonce'] = this._randomStr();
    copy['version'] = Env.appVersion;
    copy['timestamp'] = Math.floor(Date.now() / 1000);
    debugPrint(`data === ${JSON.stringify(copy)}`);

    const keys = Object.keys(copy).filter((k) => !UNSIGNED_KEYS.includes(k));
    for (const name of without ?? []) {
      // The check matters: for an absent name `indexOf` gives -1, and `splice(-1, 1)` would remove
      // the last key instead.
      const at = keys.indexOf(name);
      if (at >= 0) keys.splice(at, 1);
    }
    // The default sort compares code units and does not depend on the locale, so the same names
    // give the same text on any device.
    keys.sort();
    const toSign = keys.map((k) => `${k}=${signedValueText(copy[k])}`).join('&') + buildConfig.signingKey;
    // Added after the text is built, so the signature does not cover itself. It has to be in the
    // map before the encryption below.
    copy['signature'] = bytesToHex(sha1(utf8ToBytes(toSign)));

    const envelope: SignedEnvelope = { bundle: bundleId, security: this.aesEncryption(JSON.stringify(copy)) };
    // Taken from the caller's map and not the copy. An empty list counts as a value and is sent;
    // null is not.
    if (hasValue(params, 'imageUrls')) envelope.imageUrls = params['imageUrls'];
    return envelope;
  }

  /**
   * Returns upper-case hexadecimal of the AES-CBC result. Key and IV are used as the UTF-8 bytes
   * of their strings, so the key must come to 16, 24 or 32 bytes and the IV to 16. Padding fills
   * the last block: a 20-byte text becomes 32 bytes, or 64 digits.
   */
  aesEncryption(text: string): string {
    const cipher = cbc(utf8ToBytes(buildConfig.aesKey), utf8ToBytes(buildConfig.aesIv));
    return bytesToHex(cipher.encrypt(utf8ToBytes(text))).toUpperCase();
  }

  _randomStr(): string {
    let s = '';
    for (let i = 0; i < 32; i += 1) s += NONCE_ALPHABET[randomIndex()];
    return s;
  }

  // The same operations on the one instance, as the rest of the app calls them.
  static request(path: string, method: RequestMethod, params: Params = {}, options: { jsonEncode?: boolean } = {}): Promise<ApiResponse> {
    return new Request().request(path, method, params, options);
  }
  static upload(files: readonly Uint8Array[], params: Params = {}): Promise<ApiResponse> {
    return new Request().upload(files, params);
  }
  static download(url: string, savePath: string): Promise<void> {
    return new Request().download(url, savePath);
  }
  static createImage(botId: string | null, model: string, prompt: string): Promise<string> {
    return new Request().createImage(botId, model, prompt);
  }
  static requestChatStream(params: Params): Promise<SSEChatResponse> {
    // Passes the map itself and not a copy, so the `type` written by the instance method reaches
    // the caller here too.
    return new Request().requestChatStream(params);
  }
  static sendBotChatMessageSSE(params: Params): Promise<SSEChatResponse> {
    return new Request().sendBotChatMessageSSE(params);
  }
  static sendBotFileChatMessageSSE(files: readonly Uint8Array[], params: Params, fileName: string): Promise<SSEChatResponse> {
    return new Request().sendBotFileChatMessageSSE(files, params, fileName);
  }
  static requestFileChatStream(files: readonly Uint8Array[], params: Params, fileName: string): Promise<SSEChatResponse> {
    return new Request().requestFileChatStream(files, params, fileName);
  }
  static summarizeAndQueryChatStream(params: Params): Promise<SSEChatResponse> {
    return new Request().summarizeAndQueryChatStream(params);
  }
  static sendImageChatMessageSSE(params: Params): Promise<SSEChatResponse> {
    return new Request().sendImageChatMessageSSE(params);
  }
}
