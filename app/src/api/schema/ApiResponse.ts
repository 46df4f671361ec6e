/*
 * Turns one HTTP outcome, either a reply or a transport failure, into a status code, a message and
 * data sorted by its JSON type. The constructor just stores its source, so serializationData() has
 * to run before code, msg or isSuccess say anything about the outcome; until then code stays -1.
 * When both a reply and an error are given, the reply is read and the error is ignored.
 */
import { RequestError, RequestErrorType } from '../errors';
import type { HttpResponse } from '../support/http_client';
import { debugPrint } from '../support/print';
import { isJsonObject, JsonFormatError, type JsonObject } from './json_fields';

/** What the user reads for each kind of transport failure ("" keeps the message empty). */
const TRANSPORT_MESSAGES: Readonly<Record<RequestErrorType, string>> = {
  [RequestErrorType.connectionTimeout]: '连接超时',
  [RequestErrorType.sendTimeout]: '发送请求超时',
  [RequestErrorType.receiveTimeout]: '接收请求超时',
  [RequestErrorType.badCertificate]: '',
  [RequestErrorType.badResponse]: '网络错误',
  [RequestErrorType.cancel]: '取消请求',
  [RequestErrorType.connectionError]: '网络连接错误',
  [RequestErrorType.unknown]: '',
};

/**
 * A present `code` hides `status` even when it is unusable: { code: "200", status: 200 } gives -1,
 * because strings are not converted. `status` counts when `code` is missing or null.
 */
function resultCode(body: JsonObject): number {
  const code = body['code'];
  if (code !== undefined && code !== null) return Number.isInteger(code) ? (code as number) : -1;
  const status = body['status'];
  return Number.isInteger(status) ? (status as number) : -1;
}

/** The normalised reply of a plain request or an upload; `code` 200 means success. */
export class ApiResponse {
  readonly response: HttpResponse | undefined;
  readonly error: RequestError | undefined;
  code = -1;
  dataList: unknown[] | undefined = undefined;
  dataMap: JsonObject | undefined = undefined;
  result: string | undefined = undefined;
  msg = '';
  url = '';

  constructor(source: { response?: HttpResponse; error?: RequestError }) {
    this.response = source.response;
    this.error = source.error;
  }

  /** Reads code, message and data from the reply, or the message from the failure. */
  serializationData(): this {
    const response = this.response;
    if (response) {
      debugPrint(String(response));
      this.url = response.path;
      // This HTTP status survives only if the body check below throws; otherwise resultCode
      // replaces it, so HTTP 200 with an empty object ends as -1.
      this.code = response.status;
      const body = response.data;
      if (!isJsonObject(body)) throw new JsonFormatError(`reply of ${this.url} is not a JSON object`);
      const msg = body['msg'];
      this.msg = typeof msg === 'string' ? msg : '';
      this.code = resultCode(body);
      const data = body['data'];
      // At most one of result, dataList and dataMap is filled; a null, numeric or boolean `data`
      // leaves them as they were.
      if (typeof data === 'string') {
        this.result = data;
        debugPrint(`data type: String, result = ${data}`);
      } else if (Array.isArray(data)) {
        this.dataList = data;
        debugPrint('data type: List');
      } else if (isJsonObject(data)) {
        this.dataMap = data;
        debugPrint(`data type: Map, dataMap = ${JSON.stringify(data)}`);
      }
    } else if (this.error) {
      const failed = this.error.response;
      if (failed) this.url = failed.path;
      // `||` rather than `??` makes an empty table entry fall back to the current msg. The code is
      // not touched here, so a failure keeps -1.
      this.msg = TRANSPORT_MESSAGES[this.error.type] || this.msg;
    }
    return this;
  }

  get isSuccess(): boolean {
    return this.code === 200;
  }

  toString(): string {
    if (this.code < 1) return `url = ${this.url}错误描述 = ${this.msg}`;
    return `url = ${this.url}\n 结果 = \n${this.response?.rawText ?? ''}`;
  }
}
