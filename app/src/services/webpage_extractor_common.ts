// What both platforms' page readers share: the extracted page, the link correction and the link check.

/** How long one page may take to load and be read before the extraction gives up. */
export const webpageLoadTimeout = 30_000;

/** A page that could not be loaded or read. */
export class WebPageLoadError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'WebPageLoadError';
  }

  /** The page at `url` was answered with an HTTP error status. */
  static httpStatus(statusCode: number, description: string, url: string): WebPageLoadError {
    return new WebPageLoadError(`HTTP ${statusCode}${description ? ` ${description}` : ''}`, url);
  }

  /** The page at `url` was not read within `timeout` milliseconds. */
  static timedOut(url: string, timeout: number): WebPageLoadError {
    return new WebPageLoadError(`not read within ${timeout / 1000} s`, url);
  }
}

/** An extraction result that lacks a key the page record needs, or holds one of the wrong type. */
export class WebPageInfoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebPageInfoError';
  }
}

type Json = Record<string, unknown>;

const optionalKeys = ['excerpt', 'byline', 'dir', 'siteName', 'lang', 'publishedTime'] as const;
type OptionalKey = (typeof optionalKeys)[number];

export type WebPageInfoFields = {
  url: string;
  title: string;
  content: string;
  textContent: string;
  length: number;
} & Partial<Record<OptionalKey, string>>;

function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new WebPageInfoError(`"${key}" is ${value === undefined || value === null ? 'missing' : 'not a text'}`);
  return value;
}

/** The readable article of a web page, as the article extractor found it, with the address it loaded. */
export class WebPageInfo {
  readonly url: string;
  readonly title: string;
  /** The article body as HTML. */
  readonly content: string;
  /** The article body as plain text. */
  readonly textContent: string;
  /** The text's length as the extractor counts it. */
  readonly length: number;
  readonly excerpt?: string;
  readonly byline?: string;
  readonly dir?: string;
  readonly siteName?: string;
  readonly lang?: string;
  readonly publishedTime?: string;

  constructor(fields: WebPageInfoFields) {
    this.url = fields.url;
    this.title = fields.title;
    this.content = fields.content;
    this.textContent = fields.textContent;
    this.length = Math.trunc(fields.length);
    for (const key of optionalKeys) {
      const value = fields[key];
      if (value !== undefined) this[key] = value;
    }
  }

  /** Reads the extractor's object; a required key missing or of the wrong type throws `WebPageInfoError`. */
  static fromJson(json: Json): WebPageInfo {
    const length = json['length'];
    if (typeof length !== 'number' || !Number.isFinite(length)) {
      throw new WebPageInfoError(`"length" is ${length === undefined || length === null ? 'missing' : 'not a number'}`);
    }
    const fields: WebPageInfoFields = {
      url: requiredText(json, 'url'),
      title: requiredText(json, 'title'),
      content: requiredText(json, 'content'),
      textContent: requiredText(json, 'textContent'),
      length,
    };
    for (const key of optionalKeys) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new WebPageInfoError(`"${key}" is not a text`);
      fields[key] = value;
    }
    return new WebPageInfo(fields);
  }

  /** The record as the server reads it, keys in their fixed order; absent optional keys are left out. */
  toJson(): Json {
    const json: Json = {
      url: this.url,
      title: this.title,
      content: this.content,
      textContent: this.textContent,
      length: this.length,
    };
    for (const key of optionalKeys) {
      const value = this[key];
      if (value !== undefined) json[key] = value;
    }
    return json;
  }
}

/** Puts "http://" in front of a link that does not start with "http://" or "https://" (as typed, case and all). */
export function fixUrl(text: string): string {
  if (text === '' || text.startsWith('http://') || text.startsWith('https://')) return text;
  return `http://${text}`;
}

const maxUrlLength = 2083;
const schemes = ['http', 'https', 'ftp'];
const whiteSpace = /\s/;
const digits = /^[0-9]+$/;
const ipv4 = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;
const hexGroup = /^[0-9a-f]{1,4}$/i;
const domainLabel = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;
const topLevelDomain = /^(?:\p{L}{2,63}|xn--[a-z0-9-]{2,59})$/iu;

function isIPv6(text: string): boolean {
  let groups = text;
  let wanted = 8;
  // An IPv4 address may stand for the last two groups.
  const lastColon = groups.lastIndexOf(':');
  if (lastColon >= 0 && groups.includes('.', lastColon)) {
    if (!ipv4.test(groups.slice(lastColon + 1))) return false;
    groups = `${groups.slice(0, lastColon + 1)}0`;
    wanted = 7;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const parts = halves.map((half) => (half === '' ? [] : half.split(':')));
  if (!parts.every((list) => list.every((g) => hexGroup.test(g)))) return false;
  const count = parts.reduce((n, list) => n + list.length, 0);
  return halves.length === 2 ? count < wanted : count === wanted;
}

function isDomainName(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length > 253) return false;
  const labels = name.split('.');
  const tld = labels[labels.length - 1] ?? '';
  return labels.length >= 2 && topLevelDomain.test(tld) && labels.every((label) => domainLabel.test(label));
}

function isPort(text: string): boolean {
  if (!digits.test(text)) return false;
  const port = Number(text);
  return port >= 1 && port <= 65535;
}

/**
 * Whether `text` is a web link the app can read: 1 to 2083 characters, not "mailto:", an optional
 * scheme among http, https and ftp, no white space in path, query or fragment, an optional user part,
 * an optional port from 1 to 65535, and a host that is an IP address, a domain name with a top-level
 * domain, or "localhost".
 */
export function isValidUrl(text: string): boolean {
  if (text.length < 1 || text.length > maxUrlLength || text.startsWith('mailto:')) return false;
  let rest = text;
  const schemeEnd = rest.indexOf('://');
  if (schemeEnd >= 0) {
    if (!schemes.includes(rest.slice(0, schemeEnd))) return false;
    rest = rest.slice(schemeEnd + 3);
  }
  // Fragment, query, path: each is cut off in turn and may hold anything but white space.
  for (const mark of ['#', '?', '/']) {
    const at = rest.indexOf(mark);
    if (at < 0) continue;
    if (whiteSpace.test(rest.slice(at + 1))) return false;
    rest = rest.slice(0, at);
  }
  const at = rest.indexOf('@');
  if (at >= 0) {
    const colon = rest.indexOf(':');
    const user = colon >= 0 && colon < at ? rest.slice(0, colon) : rest.slice(0, at);
    if (user === '' || whiteSpace.test(rest.slice(0, at))) return false;
    rest = rest.slice(at + 1);
  }
  let host = rest;
  let port: string | undefined;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return false;
    host = rest.slice(1, close);
    const after = rest.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return false;
      port = after.slice(1);
    }
    if (!isIPv6(host)) return false;
  } else {
    const colon = rest.indexOf(':');
    if (colon >= 0) {
      host = rest.slice(0, colon);
      port = rest.slice(colon + 1);
    }
    if (!ipv4.test(host) && host !== 'localhost' && !isDomainName(host)) return false;
  }
  return port === undefined || isPort(port);
}
