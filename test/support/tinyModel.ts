// A tiny llama-architecture GGUF (version 3) for tests of the real llama.cpp path.
// Every token embedding is a vector of ones and every block weight is zero, so the hidden
// state that reaches the output head is all ones whatever the prompt: each token's logit is
// the sum of its output row. Greedy decoding under a grammar then picks, at every position,
// the allowed token that ranks first in `preference`: deterministic answers from 500 kB.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TINY_BOS = '<|startoftext|>';
export const TINY_EOS = '<|im_end|>';
const CONTROL = [TINY_BOS, TINY_EOS, '<|im_start|>', '<think>'];
const SPACE = '\u2581';
const N_EMBD = 64;
const N_FF = 128;
const N_LAYER = 2;
const N_HEAD = 4;
const ALIGN = 32;

export interface TinyModelOptions {
  /** Tokens ranked first to last (EOS by its marker); the rest score below, in vocabulary order. */
  preference?: readonly string[];
}

/** The vocabulary: unknown, the chat markers, 256 byte tokens, the space piece, printable ASCII. */
export function tinyVocabulary(): string[] {
  const bytes = Array.from(
    { length: 256 },
    (_, b) => `<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`,
  );
  const ascii = Array.from({ length: 94 }, (_, i) => String.fromCharCode(0x21 + i));
  return ['<unk>', ...CONTROL, ...bytes, SPACE, ...ascii];
}

// Ends an object as soon as the grammar lets it, and picks "newsletter", "high", "none", "".
export const DEFAULT_PREFERENCE = [TINY_EOS, '"', '}', 'n', 'h'];

type Value = string | number | boolean | string[] | number[];
type Kind = 'u32' | 'f32' | 'str' | 'bool' | 'strs' | 'f32s' | 'i32s';
const KIND: Record<Kind, number> = { u32: 4, f32: 6, bool: 7, str: 8, strs: 9, f32s: 9, i32s: 9 };

class Out {
  private parts: Buffer[] = [];
  size = 0;
  put(buf: Buffer): void {
    this.parts.push(buf);
    this.size += buf.length;
  }
  u32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    this.put(b);
  }
  u64(n: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    this.put(b);
  }
  str(s: string): void {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.put(b);
  }
  pad(): void {
    this.put(Buffer.alloc((ALIGN - (this.size % ALIGN)) % ALIGN));
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function writeValue(out: Out, kind: Kind, value: Value): void {
  if (kind === 'u32') out.u32(value as number);
  else if (kind === 'bool') out.put(Buffer.from([value ? 1 : 0]));
  else if (kind === 'str') out.str(value as string);
  else if (kind === 'f32') {
    const b = Buffer.alloc(4);
    b.writeFloatLE(value as number);
    out.put(b);
  } else {
    const items = value as (string | number)[];
    out.u32(kind === 'strs' ? 8 : kind === 'f32s' ? 6 : 5);
    out.u64(items.length);
    for (const item of items) {
      if (kind === 'strs') out.str(item as string);
      else {
        const b = Buffer.alloc(4);
        if (kind === 'f32s') b.writeFloatLE(item as number);
        else b.writeInt32LE(item as number);
        out.put(b);
      }
    }
  }
}

function floats(count: number, fill: number | ((i: number) => number)): Float32Array {
  const a = new Float32Array(count);
  if (typeof fill === 'number') a.fill(fill);
  else for (let i = 0; i < count; i++) a[i] = fill(i);
  return a;
}

/** The GGUF bytes of the tiny model. */
export function tinyModelBytes(options: TinyModelOptions = {}): Buffer {
  const vocab = tinyVocabulary();
  const preference = options.preference ?? DEFAULT_PREFERENCE;
  const score = (id: number): number => {
    const rank = preference.indexOf(vocab[id]!);
    return rank >= 0 ? 100 - rank : -id / vocab.length;
  };
  const types = vocab.map((t, i) =>
    i === 0 ? 2 : CONTROL.includes(t) ? 3 : t.startsWith('<0x') ? 6 : 1,
  );
  const n = vocab.length;
  const meta: [string, Kind, Value][] = [
    ['general.architecture', 'str', 'llama'],
    ['general.name', 'str', 'tallwren-tiny'],
    ['general.alignment', 'u32', ALIGN],
    ['llama.context_length', 'u32', 4096],
    ['llama.embedding_length', 'u32', N_EMBD],
    ['llama.block_count', 'u32', N_LAYER],
    ['llama.feed_forward_length', 'u32', N_FF],
    ['llama.attention.head_count', 'u32', N_HEAD],
    ['llama.attention.head_count_kv', 'u32', N_HEAD],
    ['llama.attention.layer_norm_rms_epsilon', 'f32', 1e-5],
    ['llama.rope.dimension_count', 'u32', N_EMBD / N_HEAD],
    ['tokenizer.ggml.model', 'str', 'llama'],
    ['tokenizer.ggml.tokens', 'strs', vocab],
    ['tokenizer.ggml.scores', 'f32s', vocab.map((_, i) => -i)],
    ['tokenizer.ggml.token_type', 'i32s', types],
    ['tokenizer.ggml.unknown_token_id', 'u32', 0],
    ['tokenizer.ggml.bos_token_id', 'u32', vocab.indexOf(TINY_BOS)],
    ['tokenizer.ggml.eos_token_id', 'u32', vocab.indexOf(TINY_EOS)],
    ['tokenizer.ggml.add_bos_token', 'bool', false],
    ['tokenizer.ggml.add_space_prefix', 'bool', false],
  ];
  const zero = (count: number) => floats(count, 0);
  const tensors: [string, number[], Float32Array][] = [
    ['token_embd.weight', [N_EMBD, n], floats(N_EMBD * n, 1)],
    ['output_norm.weight', [N_EMBD], floats(N_EMBD, 1)],
    [
      'output.weight',
      [N_EMBD, n],
      floats(N_EMBD * n, (i) => score(Math.floor(i / N_EMBD)) / N_EMBD),
    ],
  ];
  for (let b = 0; b < N_LAYER; b++) {
    const blk = `blk.${b}`;
    tensors.push(
      [`${blk}.attn_norm.weight`, [N_EMBD], floats(N_EMBD, 1)],
      [`${blk}.attn_q.weight`, [N_EMBD, N_EMBD], zero(N_EMBD * N_EMBD)],
      [`${blk}.attn_k.weight`, [N_EMBD, N_EMBD], zero(N_EMBD * N_EMBD)],
      [`${blk}.attn_v.weight`, [N_EMBD, N_EMBD], zero(N_EMBD * N_EMBD)],
      [`${blk}.attn_output.weight`, [N_EMBD, N_EMBD], zero(N_EMBD * N_EMBD)],
      [`${blk}.ffn_norm.weight`, [N_EMBD], floats(N_EMBD, 1)],
      [`${blk}.ffn_gate.weight`, [N_EMBD, N_FF], zero(N_EMBD * N_FF)],
      [`${blk}.ffn_up.weight`, [N_EMBD, N_FF], zero(N_EMBD * N_FF)],
      [`${blk}.ffn_down.weight`, [N_FF, N_EMBD], zero(N_FF * N_EMBD)],
    );
  }
  const out = new Out();
  out.put(Buffer.from('GGUF', 'ascii'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(meta.length);
  for (const [key, kind, value] of meta) {
    out.str(key);
    out.u32(KIND[kind]);
    writeValue(out, kind, value);
  }
  let offset = 0;
  for (const [name, dims, data] of tensors) {
    out.str(name);
    out.u32(dims.length);
    for (const d of dims) out.u64(d);
    out.u32(0); // F32
    out.u64(offset);
    offset += Math.ceil(data.byteLength / ALIGN) * ALIGN;
  }
  out.pad();
  for (const [, , data] of tensors) {
    out.put(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    out.pad();
  }
  return out.bytes();
}

/** Writes the tiny model into `dir` and answers its path. */
export function writeTinyModel(dir: string, options: TinyModelOptions = {}, name = 'tiny.gguf') {
  const path = join(dir, name);
  writeFileSync(path, tinyModelBytes(options));
  return path;
}
