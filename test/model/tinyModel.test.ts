// The generated test model, loaded by the real llama.cpp.
import { readFileSync } from 'node:fs';
import {
  getLlama,
  type Llama,
  LlamaGrammarEvaluationState,
  type LlamaModel,
  LlamaText,
  SpecialTokensText,
  type Token,
} from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/tempDir';
import { tinyVocabulary, writeTinyModel } from '../support/tinyModel';

/**
 * Checks the generated model itself, which the other model tests rely on for predictable answers.
 * One llama.cpp instance and one default model are loaded before the tests and shared by them,
 * while each generation gets a context of its own. The tests go from the bytes of the file to its
 * tokens and then to text generated under a grammar.
 */
const dir = makeTempDir('tallwren-model-');
let llama: Llama;
let model: LlamaModel;

beforeAll(async () => {
  // Runs on the CPU with one thread, and uses a ready-made binary instead of compiling llama.cpp
  // during the test.
  llama = await getLlama({ gpu: false, build: 'never', maxThreads: 1 });
  model = await llama.loadModel({ modelPath: writeTinyModel(dir.path), gpuLayers: 0 });
});

afterAll(async () => {
  // The model goes before the instance that loaded it. The optional calls matter when beforeAll
  // failed before either was assigned.
  await model?.dispose();
  await llama?.dispose();
  dir.remove();
});

/**
 * Generates at temperature 0, so the result is the best-ranked token the grammar allows at each
 * step. A new context for each call keeps one prompt from influencing the next.
 */
async function greedy(grammarText: string, prompt: Token[]): Promise<string> {
  const context = await model.createContext({ contextSize: 512, sequences: 1, batchSize: 64 });
  try {
    const sequence = context.getSequence();
    const grammar = await llama.createGrammar({ grammar: grammarText });
    // All but the last prompt token are only read in. The last one goes to evaluate, which needs a
    // token to generate from.
    await sequence.evaluateWithoutGeneratingNewTokens(prompt.slice(0, -1));
    const kept: Token[] = [];
    for await (const token of sequence.evaluate(prompt.slice(-1), {
      temperature: 0,
      grammarEvaluationState: new LlamaGrammarEvaluationState({ model, grammar }),
    })) {
      // The end token is not kept. The limit of 64 stops a grammar or model that would not end by
      // itself.
      if (model.isEogToken(token) || kept.length >= 64) break;
      kept.push(token);
    }
    return model.detokenize(kept);
  } finally {
    await context.dispose();
  }
}

describe('the tiny GGUF model', () => {
  it('is a GGUF v3 file with 32-byte aligned F32 tensors that llama.cpp loads', () => {
    // Reads the file that beforeAll wrote under the default name.
    const bytes = readFileSync(`${dir.path}/tiny.gguf`);
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('GGUF');
    expect(bytes.readUInt32LE(4)).toBe(3);
    expect(bytes.length % 32).toBe(0);
    expect(bytes.length).toBeLessThan(1_000_000);
    expect(model.fileInfo.metadata.general.architecture).toBe('llama');
    // Token ids are positions in the vocabulary list, which other tests use to find markers in a
    // prompt.
    expect(model.tokens.bos).toBe(tinyVocabulary().indexOf('<|startoftext|>'));
    expect(model.tokens.eos).toBe(tinyVocabulary().indexOf('<|im_end|>'));
  });

  it('has the chat markers as control tokens and spells everything else by character', () => {
    const marker = model.tokenize('<|im_start|>', true);
    expect(marker).toHaveLength(1);
    expect(model.tokenize('<think>', true)).toEqual([tinyVocabulary().indexOf('<think>')]);
    // Without special parsing a marker is plain characters.
    expect(model.tokenize('<|im_end|>', false).length).toBeGreaterThan(1);
    const text = LlamaText([new SpecialTokensText('<|im_start|>'), 'ok<|im_end|>']);
    // The same kind of marker is treated in two ways: wrapped as special text it becomes one
    // control token, while inside an ordinary string it is spelled out and reads back unchanged.
    const tokens = text.tokenize(model.tokenizer);
    expect(tokens[0]).toBe(marker[0]);
    expect(tokens.slice(1)).not.toContain(model.tokens.eos);
    expect(model.detokenize(tokens.slice(1))).toBe('ok<|im_end|>');
  });

  it('answers the same text every time: the best-ranked token the grammar allows', async () => {
    const prompt = model.tokenize('<|startoftext|><|im_start|>user\nhello<|im_end|>', true);
    // "newsletter" stands last among the choices, so its selection comes from the model's ranking
    // and not from the order in the grammar.
    const grammar = 'root ::= "{\\"category\\":\\"" ("work" | "family" | "newsletter") "\\"}"';
    const first = await greedy(grammar, prompt);
    expect(first).toBe('{"category":"newsletter"}');
    // Only the first three prompt tokens are kept, and the answer stays the same, so it does not
    // depend on what the prompt says.
    expect(await greedy(grammar, prompt.slice(0, 3))).toBe(first);
  });

  it('follows the preference it was written with', async () => {
    // Written to its own file because the default one is in use by the shared model.
    const other = await llama.loadModel({
      modelPath: writeTinyModel(dir.path, { preference: ['<|im_end|>', 'f'] }, 'f.gguf'),
      gpuLayers: 0,
    });
    try {
      const context = await other.createContext({ contextSize: 256, sequences: 1 });
      const grammar = await llama.createGrammar({ grammar: 'root ::= ("true" | "false")' });
      const prompt = other.tokenize('<|startoftext|>x', true);
      const kept: Token[] = [];
      // No token limit is needed, since the grammar is complete after one of the two words.
      for await (const token of context.getSequence().evaluate(prompt, {
        temperature: 0,
        grammarEvaluationState: new LlamaGrammarEvaluationState({ model: other, grammar }),
      })) {
        if (other.isEogToken(token)) break;
        kept.push(token);
      }
      expect(other.detokenize(kept)).toBe('false');
      await context.dispose();
    } finally {
      await other.dispose();
    }
  });
});
