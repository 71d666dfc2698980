// The on-device model: llama.cpp on the CPU, one grammar-constrained JSON answer per step.
import { open } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import {
  getLlama,
  type Llama,
  type LlamaContext,
  type LlamaContextSequence,
  type LlamaGrammar,
  LlamaGrammarEvaluationState,
  LlamaLogLevel,
  type LlamaModel,
  LlamaText,
  SpecialTokensText,
  type Token,
  TokenBias,
} from 'node-llama-cpp';
import {
  CATEGORY_PROMPT,
  CATEGORY_SCHEMA,
  DATE_SCHEMA,
  datePrompt,
  emailText,
  ORIGIN_PROMPT,
  ORIGIN_SCHEMA,
  OUTGOING_PROMPT,
  OUTGOING_SCHEMA,
  type SmartEmail,
  URGENCY_SCHEMA,
  urgencyPrompt,
} from '../shared/smartInbox';
import { createInferenceCpuBudget, type PacingStep, processCpuTimeMs } from './inferenceCpuBudget';
import { type StepResult, throwIfCancelled } from './inferenceMessage';

export { MODEL_FILE } from './inferenceMessage';

import { type JsonSchema, matchesSchema, schemaToGbnf } from './jsonGrammar';

/**
 * Prompt tokens evaluated between two pauses, and the context's own batch size. A larger value
 * means longer bursts of CPU and a slower reaction to a cancel.
 */
export const PROMPT_BATCH_SIZE = 64;
/**
 * Tokens shared by the system prompt, the mail text, the chat markers and the answer.
 */
export const CONTEXT_SIZE = 2048;
/**
 * Used both to reserve room in `promptTokens` and to stop generation in `run`; the two must agree
 * or an answer could outgrow the context.
 */
export const DEFAULT_MAX_TOKENS = 160;
const SEED = 1;
/** llama.cpp's dispose can hang after a failed load; never wait on it for longer. */
const DISPOSE_TIMEOUT_MS = 3000;
const THINK_MARKER = '<think>';
const ASSISTANT_START = '<|im_start|>assistant\n';

export interface StepRequest {
  /** Grammar cache key and word of the CPU line. */
  name: string;
  system: string;
  email: SmartEmail;
  schema: JsonSchema;
  maxTokens?: number;
}

export interface SmartInferenceEngineOptions {
  logCpu?: boolean;
  threads?: number;
  /** Cores the pacing budget is computed from; the machine's by default. */
  cores?: number;
}

/**
 * The type of `run`, kept separate so that `classifyEmail` works with any runner of steps.
 */
export type StepRunner = (request: StepRequest, signal?: AbortSignal) => Promise<StepResult>;

/**
 * What one successful load yields, stored and dropped as a unit. The grammars are compiled by this
 * `llama`, so the cache lives and ends with it.
 */
interface Loaded {
  llama: Llama;
  model: LlamaModel;
  context: LlamaContext;
  sequence: LlamaContextSequence;
  tokenBias: TokenBias;
  grammars: Map<string, LlamaGrammar>;
}

/**
 * Missing or non-finite values give 1, fractions are cut, and the result stays between 1 and the
 * machine's parallelism: 2.7 gives 2, and 0 gives 1.
 */
function threadCount(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 1;
  return Math.min(Math.max(1, n), Math.max(1, availableParallelism()));
}

/**
 * Waits for the work or the time limit, whichever ends first. A rejection is swallowed, so cleanup
 * cannot hide the error that led to it, and undefined work settles at once.
 */
async function bounded(work: Promise<unknown> | undefined): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.resolve(work).catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DISPOSE_TIMEOUT_MS);
      // A pending limit must not keep the process alive by itself.
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}

/** Refuses a file that is not GGUF before llama.cpp sees it (a failed load can hang dispose). */
async function checkModelFile(path: string): Promise<void> {
  const file = await open(path, 'r');
  try {
    // A shorter file yields fewer bytes, and only those are compared and shown in the error.
    const { buffer, bytesRead } = await file.read(Buffer.alloc(4), 0, 4, 0);
    const magic = buffer.subarray(0, bytesRead).toString('latin1');
    if (magic !== 'GGUF') {
      throw new Error(`Invalid GGUF magic. Expected "GGUF" but got "${magic}".`);
    }
  } finally {
    await file.close();
  }
}

/**
 * Loads the model on first use and answers each step on a single context sequence. Each run clears
 * that sequence before using it and nothing here queues runs, so a caller must let one step finish
 * before starting the next.
 */
export class SmartInferenceEngine {
  readonly modelPath: string;
  readonly logCpu: boolean;
  readonly threads: number;
  private readonly cores: number | undefined;
  private loaded: Loaded | undefined;
  private loading: Promise<Loaded> | undefined;

  constructor(modelPath: string, options: SmartInferenceEngineOptions = {}) {
    this.modelPath = modelPath;
    this.logCpu = options.logCpu ?? process.env.NODE_ENV !== 'production';
    this.threads = threadCount(options.threads ?? 1);
    this.cores = options.cores;
  }

  get isLoaded(): boolean {
    return this.loaded !== undefined;
  }

  async load(): Promise<void> {
    await this.ensureLoaded();
  }

  /**
   * Callers that arrive during a load share its promise, so the model is loaded once. The promise
   * is forgotten when it settles, which lets a later call try again after a failure.
   */
  private ensureLoaded(): Promise<Loaded> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.loadOnce().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async loadOnce(): Promise<Loaded> {
    await checkModelFile(this.modelPath);
    const llama = await getLlama({
      gpu: false,
      build: 'never',
      maxThreads: this.threads,
      logLevel: LlamaLogLevel.error,
    });
    // Declared outside the try so that the catch can dispose a model whose context failed; it
    // stays undefined when the model itself did not load.
    let model: LlamaModel | undefined;
    try {
      model = await llama.loadModel({ modelPath: this.modelPath, gpuLayers: 0 });
      const context = await model.createContext({
        contextSize: CONTEXT_SIZE,
        sequences: 1,
        batchSize: PROMPT_BATCH_SIZE,
        threads: this.threads,
      });
      // Prompts are made to fit; a shift would silently drop the system prompt.
      const sequence = context.getSequence({
        contextShift: {
          strategy: () => {
            throw new Error('The prompt does not fit the model context.');
          },
        },
      });
      const tokenBias = new TokenBias(model.tokenizer);
      // Banned by its own token: a text would be banned piece by piece, letters included.
      const think = model.tokenize(THINK_MARKER, true);
      if (think.length === 1) tokenBias.set(think[0]!, 'never');
      // Set last, so `isLoaded` turns true only when every part is ready.
      this.loaded = { llama, model, context, sequence, tokenBias, grammars: new Map() };
      return this.loaded;
    } catch (error) {
      await bounded(model?.dispose());
      await bounded(llama.dispose());
      throw error;
    }
  }

  /**
   * Waits for a load in progress first, since that load would otherwise store its result after the
   * unload. The field is cleared before disposal, so a step that starts meanwhile loads anew
   * instead of picking up a dying context. The context goes before the model it was made from.
   */
  async unload(): Promise<void> {
    const pending = this.loading;
    if (pending) await pending.catch(() => {});
    const loaded = this.loaded;
    this.loaded = undefined;
    if (!loaded) return;
    await bounded(loaded.context.dispose());
    await bounded(loaded.model.dispose());
  }

  /**
   * The prompt's tokens: only the fixed chat markers are special, so mail text that spells
   * a marker stays plain text. The mail text is cut so that the prompt and the answer fit.
   */
  promptTokens(request: StepRequest): Token[] {
    if (!this.loaded) throw new Error('The model is not loaded.');
    const { model } = this.loaded;
    const head = LlamaText([
      new SpecialTokensText('<|startoftext|><|im_start|>system\n'),
      request.system,
      new SpecialTokensText('<|im_end|>\n<|im_start|>user\n'),
      'Email:\n',
    ]).tokenize(model.tokenizer);
    const tail = LlamaText([
      '\n\nReturn JSON only.',
      new SpecialTokensText(`<|im_end|>\n${ASSISTANT_START}`),
    ]).tokenize(model.tokenizer);
    const mail = model.tokenize(emailText(request.email), false);
    // With 32 answer tokens and 300 for head and tail together, 1716 remain for the mail.
    const room =
      CONTEXT_SIZE - (request.maxTokens ?? DEFAULT_MAX_TOKENS) - head.length - tail.length;
    // Zero is allowed and drops the mail text entirely. A negative value must stop here, because
    // `slice` would count it from the end and keep too much.
    if (room < 0) throw new Error('The prompt does not fit the model context.');
    return [...head, ...mail.slice(0, room), ...tail];
  }

  /**
   * Cached by name alone, so two requests with the same name must carry the same schema; the
   * second would otherwise be held to the first one's grammar.
   */
  private grammarFor(loaded: Loaded, request: StepRequest): Promise<LlamaGrammar> | LlamaGrammar {
    const cached = loaded.grammars.get(request.name);
    if (cached) return cached;
    return loaded.llama.createGrammar({ grammar: schemaToGbnf(request.schema) }).then((g) => {
      loaded.grammars.set(request.name, g);
      return g;
    });
  }

  /**
   * Evaluates the prompt in batches, then generates token by token under the grammar, pausing
   * after each batch and token to hold the CPU share. An arrow field keeps `this` bound when
   * `classify` hands it on as a plain function.
   */
  readonly run: StepRunner = async (request, signal) => {
    // Taken before loading, so the first step's percentage includes the load.
    const startCpu = processCpuTimeMs();
    const startWall = performance.now();
    const loaded = await this.ensureLoaded();
    throwIfCancelled(signal);
    // Created after loading, so the CPU spent on the load is not paid back as one long pause at
    // the first batch.
    const pace: PacingStep = createInferenceCpuBudget(this.cores ?? availableParallelism());
    const { model, sequence } = loaded;
    // Steps are independent; tokens left by the previous one would take up context and colour the
    // answer.
    await sequence.clearHistory();
    const grammar = await this.grammarFor(loaded, request);
    const tokens = this.promptTokens(request);
    const maxTokens = request.maxTokens ?? DEFAULT_MAX_TOKENS;

    // The last token is held back because `evaluate` needs one to start generating from. Of 130
    // tokens, 129 go in here as batches of 64, 64 and 1.
    const prompt = tokens.slice(0, -1);
    for (let at = 0; at < prompt.length; at += PROMPT_BATCH_SIZE) {
      throwIfCancelled(signal);
      await sequence.evaluateWithoutGeneratingNewTokens(prompt.slice(at, at + PROMPT_BATCH_SIZE));
      await pace(signal);
    }

    const kept: Token[] = [];
    // The grammar state advances with each token, so every run needs a new one, while the compiled
    // grammar is reused.
    for await (const token of sequence.evaluate(tokens.slice(-1), {
      temperature: 0,
      seed: SEED,
      grammarEvaluationState: new LlamaGrammarEvaluationState({ model, grammar }),
      tokenBias: loaded.tokenBias,
    })) {
      await pace(signal);
      throwIfCancelled(signal);
      // Tested before the token is kept, so with a limit of 32 the 33rd token ends the loop and is
      // dropped.
      if (model.isEogToken(token) || kept.length >= maxTokens) break;
      kept.push(token);
    }

    // CPU time of the whole process against wall time, pauses included; 100 means one core fully
    // busy.
    const wall = performance.now() - startWall;
    const cpuPercent = wall > 0 ? ((processCpuTimeMs() - startCpu) / wall) * 100 : 0;
    if (this.logCpu) {
      console.info(`[Smart Inbox] ${request.name}: ${cpuPercent.toFixed(1)}% average CPU`);
    }
    // An answer cut off by the token limit is incomplete JSON and throws here.
    const value: unknown = JSON.parse(model.detokenize(kept));
    if (!matchesSchema(value, request.schema)) {
      throw new Error(`The answer of step ${request.name} does not match its schema.`);
    }
    return {
      value: value as Record<string, unknown>,
      cpuPercent,
      peakWindowCpuPercent: cpuPercent,
    };
  };

  classify(email: SmartEmail, signal?: AbortSignal): Promise<StepResult> {
    return classifyEmail(this.run, email, signal);
  }

  classifyOrigin(email: SmartEmail, signal?: AbortSignal): Promise<StepResult> {
    return this.run(
      { name: 'origin', system: ORIGIN_PROMPT, email, schema: ORIGIN_SCHEMA, maxTokens: 32 },
      signal,
    );
  }

  /**
   * Asks the same question as `classifyOutgoing` but reduces the answer to `needs_reply`, where
   * anything other than true counts as false. Its own name gives it its own cached grammar.
   */
  async classifyResponseExpected(email: SmartEmail, signal?: AbortSignal): Promise<StepResult> {
    const step = await this.run(
      {
        name: 'response-expected',
        system: OUTGOING_PROMPT,
        email,
        schema: OUTGOING_SCHEMA,
        maxTokens: 32,
      },
      signal,
    );
    return { ...step, value: { needs_reply: step.value.expects_reply === true } };
  }

  /**
   * The model learns the current day only from the system prompt, which is built anew for each
   * call.
   */
  extractDate(email: SmartEmail, today: string, signal?: AbortSignal): Promise<StepResult> {
    return this.run(
      { name: 'date', system: datePrompt(today), email, schema: DATE_SCHEMA, maxTokens: 160 },
      signal,
    );
  }

  classifyOutgoing(email: SmartEmail, signal?: AbortSignal): Promise<StepResult> {
    return this.run(
      { name: 'outgoing', system: OUTGOING_PROMPT, email, schema: OUTGOING_SCHEMA, maxTokens: 48 },
      signal,
    );
  }
}

/** The two-step classification: the category, then the urgency told that category. */
export async function classifyEmail(
  runStep: StepRunner,
  email: SmartEmail,
  signal?: AbortSignal,
): Promise<StepResult> {
  throwIfCancelled(signal);
  const category = await runStep(
    { name: 'category', system: CATEGORY_PROMPT, email, schema: CATEGORY_SCHEMA, maxTokens: 32 },
    signal,
  );
  // An abort that arrives between the steps saves the cost of the second one.
  throwIfCancelled(signal);
  // Cannot run alongside the first step, because its system prompt is built from that step's
  // category.
  const urgency = await runStep(
    {
      name: 'urgency',
      system: urgencyPrompt(category.value.category),
      email,
      schema: URGENCY_SCHEMA,
      maxTokens: 96,
    },
    signal,
  );
  // An abort during the last step discards a finished answer, so a cancelled call does not
  // resolve.
  throwIfCancelled(signal);
  // The higher of the two step averages, not their mean: 2 and 5 percent are reported as 5.
  const peak = Math.max(category.cpuPercent, urgency.cpuPercent);
  return {
    value: {
      category: category.value.category,
      urgency: urgency.value.urgency,
      reason: urgency.value.reason,
    },
    cpuPercent: peak,
    peakWindowCpuPercent: peak,
  };
}
