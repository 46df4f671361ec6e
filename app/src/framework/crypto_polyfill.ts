// Gives `crypto.randomUUID` where the engine lacks it (Hermes, insecure browser contexts);
// react-native-get-random-values must have run first.
type CryptoLike = { getRandomValues<T extends ArrayBufferView>(array: T): T; randomUUID?: () => string };

const c = (globalThis as { crypto?: CryptoLike }).crypto;
if (c && typeof c.randomUUID !== 'function') {
  c.randomUUID = () => {
    const b = c.getRandomValues(new Uint8Array(16));
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };
}

export {};
