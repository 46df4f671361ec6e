/*
 * Builds a small GGUF file in memory and writes it with one synchronous call. The tensor data is
 * generated before the header, because the header comes first in the file yet must state where
 * each tensor starts. Each part has its own Writer, whose running size supplies both the tensor
 * offsets and the padding. Weights are drawn from one seeded generator, so the order of the
 * tensors decides which numbers each receives.
 */
import { writeFileSync } from 'node:fs';

// A tiny random-weight llama model with a byte vocabulary, for tests and benchmarks only.
// GGUF v3 layout: header, metadata, tensor infos, padding, tensor data (all F32, little-endian).

const EMBED = 64;
const FEED_FORWARD = 128;
const LAYERS = 2;
/**
 * Must divide EMBED evenly: 64 / 4 gives the 16 rope dimensions written to the metadata as a whole
 * number.
 */
const HEADS = 4;
/**
 * GGUF readers assume 32 when the metadata has no general.alignment key, and none is written here,
 * so a change needs that key as well.
 */
const ALIGN = 32;

type Value = { type: 'u32'; v: number } | { type: 'f32'; v: number } | { type: 'str'; v: string } | { type: 'strs'; v: string[] } | { type: 'f32s'; v: number[] } | { type: 'i32s'; v: number[] };

class Writer {
  private parts: Buffer[] = [];
  size = 0;
  push(b: Buffer): void {
    // Keeps a reference until bytes() joins the parts, so a caller must not alter a buffer after
    // pushing it.
    this.parts.push(b);
    this.size += b.length;
  }
  u32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    this.push(b);
  }
  u64(n: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    this.push(b);
  }
  str(s: string): void {
    const bytes = Buffer.from(s, 'utf8');
    // The prefix counts UTF-8 bytes, not characters: "é" is written with length 2.
    this.u64(bytes.length);
    this.push(bytes);
  }
  /**
   * Writes a type number and then the payload; an array adds its element type and a u64 count, so
   * ['a', 'b'] begins 9, 8, 2.
   */
  value(value: Value): void {
    // Types: 4 u32, 5 i32, 6 f32, 8 string, 9 array.
    switch (value.type) {
      case 'u32': this.u32(4); this.u32(value.v); break;
      case 'f32': { this.u32(6); const b = Buffer.alloc(4); b.writeFloatLE(value.v); this.push(b); break; }
      case 'str': this.u32(8); this.str(value.v); break;
      case 'strs': this.u32(9); this.u32(8); this.u64(value.v.length); value.v.forEach((s) => this.str(s)); break;
      case 'f32s': { this.u32(9); this.u32(6); this.u64(value.v.length); const b = Buffer.alloc(4 * value.v.length); value.v.forEach((x, i) => b.writeFloatLE(x, 4 * i)); this.push(b); break; }
      case 'i32s': { this.u32(9); this.u32(5); this.u64(value.v.length); const b = Buffer.alloc(4 * value.v.length); value.v.forEach((x, i) => b.writeInt32LE(x, 4 * i)); this.push(b); break; }
    }
  }
  pad(): void {
    // At size 100 the remainder is 4, so 28 zero bytes bring it to 128; a size already on the
    // boundary gets none.
    const rest = this.size % ALIGN;
    if (rest !== 0) this.push(Buffer.alloc(ALIGN - rest));
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** Deterministic pseudo-random numbers so every run writes the same model. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of a product too large for a double to hold exactly, and >>>
    // 0 makes the sum unsigned, so results stay in [-0.5, 0.5).
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
}

/** Writes the model to `path` and returns the path. */
export function writeTinyGguf(path: string, seed = 1): string {
  // Vocabulary: three control tokens, then one token per byte.
  const tokens = ['<unk>', '<s>', '</s>', ...Array.from({ length: 256 }, (_, i) => `<0x${i.toString(16).toUpperCase().padStart(2, '0')}>`)];
  // 3 + 256 = 259; byte b has id b + 3, so "A" (0x41, 65) is token 68.
  const vocab = tokens.length;
  const metadata: [string, Value][] = [
    ['general.architecture', { type: 'str', v: 'llama' }],
    ['general.name', { type: 'str', v: 'tiny-test' }],
    ['llama.context_length', { type: 'u32', v: 2048 }],
    ['llama.embedding_length', { type: 'u32', v: EMBED }],
    ['llama.block_count', { type: 'u32', v: LAYERS }],
    ['llama.feed_forward_length', { type: 'u32', v: FEED_FORWARD }],
    ['llama.attention.head_count', { type: 'u32', v: HEADS }],
    ['llama.attention.head_count_kv', { type: 'u32', v: HEADS }],
    ['llama.rope.dimension_count', { type: 'u32', v: EMBED / HEADS }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', v: 1e-5 }],
    ['tokenizer.ggml.model', { type: 'str', v: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'strs', v: tokens }],
    ['tokenizer.ggml.scores', { type: 'f32s', v: tokens.map(() => 0) }],
    // 2 unknown, 3 control, 6 byte.
    ['tokenizer.ggml.token_type', { type: 'i32s', v: tokens.map((_, i) => (i === 0 ? 2 : i < 3 ? 3 : 6)) }],
    ['tokenizer.ggml.unknown_token_id', { type: 'u32', v: 0 }],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', v: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', v: 2 }],
  ];

  const shapes: [string, number[]][] = [['token_embd.weight', [EMBED, vocab]]];
  for (let l = 0; l < LAYERS; l++) {
    shapes.push(
      [`blk.${l}.attn_norm.weight`, [EMBED]],
      [`blk.${l}.attn_q.weight`, [EMBED, EMBED]],
      [`blk.${l}.attn_k.weight`, [EMBED, EMBED]],
      [`blk.${l}.attn_v.weight`, [EMBED, EMBED]],
      [`blk.${l}.attn_output.weight`, [EMBED, EMBED]],
      [`blk.${l}.ffn_norm.weight`, [EMBED]],
      [`blk.${l}.ffn_gate.weight`, [EMBED, FEED_FORWARD]],
      [`blk.${l}.ffn_up.weight`, [EMBED, FEED_FORWARD]],
      [`blk.${l}.ffn_down.weight`, [FEED_FORWARD, EMBED]],
    );
  }
  shapes.push(['output_norm.weight', [EMBED]], ['output.weight', [EMBED, vocab]]);

  const next = random(seed);
  const data = new Writer();
  const offsets: number[] = [];
  for (const [name, dims] of shapes) {
    // Offsets count from the start of the data section, not of the file, so they hold whatever the
    // header's length.
    offsets.push(data.size);
    const count = dims.reduce((a, b) => a * b, 1);
    const b = Buffer.alloc(4 * count);
    const norm = name.endsWith('norm.weight');
    // Norm weights are 1 and draw no number; the others fall in [-0.1, 0.1). With seed 1 the first
    // weight is about -0.053.
    for (let i = 0; i < count; i++) b.writeFloatLE(norm ? 1 : next() * 0.2, 4 * i);
    data.push(b);
    data.pad();
  }

  const head = new Writer();
  head.push(Buffer.from('GGUF', 'ascii'));
  head.u32(3);
  head.u64(shapes.length);
  head.u64(metadata.length);
  for (const [key, value] of metadata) {
    head.str(key);
    head.value(value);
  }
  shapes.forEach(([name, dims], i) => {
    head.str(name);
    head.u32(dims.length);
    dims.forEach((d) => head.u64(d));
    head.u32(0); // F32
    head.u64(offsets[i] ?? 0);
  });
  // The data section must start on an aligned position, or a reader would take every offset from
  // the wrong place.
  head.pad();
  writeFileSync(path, Buffer.concat([head.bytes(), data.bytes()]));
  return path;
}
