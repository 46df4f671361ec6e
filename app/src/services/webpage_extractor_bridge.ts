// The code the hidden web view runs inside a page, and the messages that come back from it. The view
// can run a script but gives no result back, so every result travels as a posted message.

/** What the page sends back: console output, or the outcome of one numbered call. */
export type BridgeMessage =
  | { type: 'console'; message: string }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'result'; id: number; error: string };

/** Evaluated after the Readability script: the article as JSON text, "null" when there is none. */
export const readabilitySnippet = [
  '(function() {',
  '  var article = new Readability(document).parse();',
  '  return JSON.stringify(article);',
  '})();',
].join('\n');

const bridgeTag = 'lumen-webpage';

function post(body: string): string {
  return `window.ReactNativeWebView.postMessage(JSON.stringify({ tag: ${JSON.stringify(bridgeTag)}, ${body} }))`;
}

function postError(id: number): string {
  return post(`type: 'result', id: ${id}, error: String(e && e.message ? e.message : e)`);
}

/** Runs before the page's own scripts: console output also goes to the app. */
export const consoleBridge = `(function () {
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      try {
        var text = Array.prototype.map.call(arguments, function (a) {
          if (typeof a === 'string') return a;
          try { return JSON.stringify(a); } catch (e) { return String(a); }
        }).join(' ');
        ${post("type: 'console', message: text")};
      } catch (e) {}
      if (original) return original.apply(console, arguments);
    };
  });
})();
true;`;

/**
 * Runs `source` as a script at the page's top level and reports its end as call `id`. Its function
 * and var declarations become the page's globals (a block does not scope them in a classic script);
 * top-level let, const and class declarations would stay inside the block.
 */
export function scriptInjection(id: number, source: string): string {
  return `try {
${source}
;${post(`type: 'result', id: ${id}, value: null`)};
} catch (e) {
${postError(id)};
}
true;`;
}

/** Evaluates one expression statement (a trailing semicolon is allowed) and reports its value as call `id`. */
export function expressionEvaluation(id: number, expression: string): string {
  const body = expression.trim().replace(/;+$/, '');
  return `(function () {
  var value;
  try {
    value = ${body};
    ${post(`type: 'result', id: ${id}, value: value === undefined ? null : value`)};
  } catch (e) {
    ${postError(id)};
  }
})();
true;`;
}

/** Reads a message the page posted; anything that the bridge did not send is no message. */
export function decodeBridgeMessage(data: string): BridgeMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const m = raw as Record<string, unknown>;
  if (m['tag'] !== bridgeTag) return undefined;
  if (m['type'] === 'console' && typeof m['message'] === 'string') return { type: 'console', message: m['message'] };
  if (m['type'] !== 'result' || typeof m['id'] !== 'number') return undefined;
  if (typeof m['error'] === 'string') return { type: 'result', id: m['id'], error: m['error'] };
  return { type: 'result', id: m['id'], value: m['value'] };
}
