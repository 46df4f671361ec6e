// multipart/form-data bodies built as bytes, so every platform's fetch sends the same thing.
export interface FilePart {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface MultipartBody {
  readonly body: Uint8Array<ArrayBuffer>;
  readonly contentType: string;
}

const encoder = new TextEncoder();

/**
 * Escapes text for use between double quotes in a part header. Backslashes are doubled first: done
 * after the quotes, that step would double the backslash put before each quote. So a"b\c becomes
 * a\"b\\c. A CR or LF becomes a space, as a line break would end the header line early.
 */
function quoted(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r|\n/g, ' ');
}

function boundary(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  // Math.random stays below 1, so the index runs from 0 to 35 and always hits a character.
  for (let i = 0; i < 24; i += 1) s += alphabet[Math.floor(Math.random() * alphabet.length)];
  return `----lumen-${s}`;
}

export function buildMultipart(fields: readonly (readonly [string, string])[], files: readonly FilePart[]): MultipartBody {
  const mark = boundary();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    chunks.push(encoder.encode(`--${mark}\r\ncontent-disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    chunks.push(
      encoder.encode(
        `--${mark}\r\ncontent-disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\n` +
          `content-type: ${file.contentType}\r\n\r\n`,
      ),
    );
    chunks.push(file.bytes);
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${mark}--\r\n`));
  // Lengths are counted in encoded bytes, not characters: "é" adds 2. The array is therefore
  // exactly filled by the copy loop below.
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    body.set(c, offset);
    offset += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${mark}` };
}
