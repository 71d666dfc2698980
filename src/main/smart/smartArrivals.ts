// Arrival processing: each message the worker admits is labelled by the rules, else by the
// model (with a rule fallback while the model fails), enriched, given a meeting or deadline,
// stored stage by stage and announced; and it ends the waiting items it answers.
import { isCancellation } from '../../model/inferenceMessage';
import {
  type DateExtraction,
  deriveImmediateSmartResult,
  extractImmediateMeeting,
  hasDateSignal,
  hasPersonalForwardContext,
  isPersonalPlan,
  type LooseDateAnswer,
  needsPersonalPlanReply,
  resolveWeekdayMeeting,
  verifyExtractedDate,
} from '../../shared/dateExtraction';
import {
  normalizeClassification,
  normalizeOrigin,
  normalizeReplyDecision,
  type SmartClassification,
} from '../../shared/smartClassification';
import {
  emailText,
  forInference,
  hasBulkHeaders,
  messageKey,
  type SmartEmail,
  shouldRetrySmartInference,
  textOf,
} from '../../shared/smartInbox';
import type { SmartInboxContext, SmartResult, SmartScope } from './smartInboxContext';

/** How long the model rests after it failed a classification, from the failure. */
export const MODEL_BACKOFF_MS = 60_000;
/** Messages labelled by the fallback that wait to be classified again. */
export const FALLBACK_RETRY_LIMIT = 500;

const NONE: DateExtraction = { type: 'none' };

/** One arrival's work in progress. */
interface Arrival {
  record: SmartEmail;
  triage: SmartEmail & { body: string };
  raw: string;
  key: string;
  scope: SmartScope;
  /** The extraction as it stands; a late date answer changes it. */
  extraction: DateExtraction;
}

/** Today in UTC as "YYYY-MM-DD". */
export function utcDay(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

class Cut extends Error {}

export interface ArrivalHost extends SmartInboxContext {
  setResult(key: string, result: SmartResult, scope?: SmartScope): void;
  clearResult(key: string, namespace?: string): void;
  resolveMatchingReply(arrival: SmartEmail, scope: SmartScope): void;
  /** The in-flight map: namespace and message key joined by a colon. */
  readonly processing: Map<string, Promise<SmartResult | undefined>>;
}

export class ArrivalProcessor {
  /** While the clock is before this, arrivals are not given to the model. */
  modelRetryAfter = 0;
  private readonly fallbacks = new Map<string, Arrival>();
  private retryTimer: NodeJS.Timeout | undefined;
  private retrying = false;

  constructor(private readonly host: ArrivalHost) {}

  /** Answers the message's final result, the stored one, or nothing when it is skipped. */
  processIncoming(record: SmartEmail): Promise<SmartResult | undefined> {
    const { host } = this;
    const scope = host.scope();
    if (!host.enabled || !scope) return Promise.resolve(undefined);
    if (textOf(record.body) === '') return Promise.resolve(undefined);
    const key = messageKey(record);
    const stored = host.store.read<SmartResult>(scope.namespace, 'results').get(key);
    if (stored && ((stored.status === 'ready' && stored.classification) || stored.override)) {
      return Promise.resolve(stored);
    }
    const flightKey = `${scope.namespace}:${key}`;
    const running = host.processing.get(flightKey);
    if (running) return running;
    const arrival: Arrival = {
      record,
      triage: forInference(record),
      raw: emailText(record),
      key,
      scope,
      extraction: NONE,
    };
    return this.track(flightKey, this.work(arrival));
  }

  private track(
    flightKey: string,
    work: Promise<SmartResult | undefined>,
  ): Promise<SmartResult | undefined> {
    const { processing } = this.host;
    const done = work.finally(() => {
      if (processing.get(flightKey) === done) processing.delete(flightKey);
    });
    processing.set(flightKey, done);
    return done;
  }

  private allowed(arrival: Arrival): () => boolean {
    return () => this.host.isCurrent(arrival.scope);
  }

  /** Stores a stage of the work, or ends the work when it was cut off. */
  private store(arrival: Arrival, result: SmartResult): void {
    if (!this.host.isCurrent(arrival.scope)) throw new Cut();
    this.host.setResult(arrival.key, result, arrival.scope);
  }

  private async work(arrival: Arrival): Promise<SmartResult | undefined> {
    try {
      return await this.run(arrival);
    } catch (error) {
      if (!(error instanceof Cut) && !isCancellation(error)) throw error;
      this.host.clearResult(arrival.key, arrival.scope.namespace);
      return undefined;
    }
  }

  private async run(arrival: Arrival): Promise<SmartResult | undefined> {
    const today = utcDay();
    const immediate = deriveImmediateSmartResult(arrival.record, today);
    arrival.extraction = immediate?.extraction ?? NONE;
    if (immediate?.classification) {
      const result = ready(immediate.classification, arrival.extraction);
      this.store(arrival, result);
      this.host.resolveMatchingReply(arrival.record, arrival.scope);
      return result;
    }
    this.store(arrival, {
      status: 'pending',
      extraction: arrival.extraction,
      updatedAt: Date.now(),
    });
    if (arrival.extraction.type === 'none' && hasDateSignal(arrival.raw)) {
      void this.extractDate(arrival, today);
    }
    const classification = Date.now() >= this.modelRetryAfter ? await this.classify(arrival) : null;
    if (!classification) return this.fallback(arrival, true);
    return this.finish(arrival, classification);
  }

  private async extractDate(arrival: Arrival, today: string): Promise<void> {
    const allowed = this.allowed(arrival);
    try {
      const answer = await this.host.model.enqueue('extractDate', [arrival.record, today], allowed);
      if (!allowed()) return;
      const found = this.verifiedDate(arrival, answer.value as LooseDateAnswer, today);
      if (found.type === 'none') return;
      arrival.extraction = found;
      const { namespace } = arrival.scope;
      const current = this.host.store.read<SmartResult>(namespace, 'results').get(arrival.key);
      this.host.setResult(
        arrival.key,
        { ...(current ?? { status: 'pending' }), extraction: found, updatedAt: Date.now() },
        arrival.scope,
      );
    } catch {
      // A date is a bonus: the label stands without it.
    }
  }

  private verifiedDate(arrival: Arrival, answer: LooseDateAnswer, today: string): DateExtraction {
    const verified = verifyExtractedDate(answer, arrival.raw);
    if (verified.type !== 'none') return verified as DateExtraction;
    const weekday = typeof answer?.weekday === 'string' ? answer.weekday.toLowerCase() : '';
    if (
      answer?.type === 'meeting' &&
      weekday !== '' &&
      arrival.raw.toLowerCase().includes(weekday)
    ) {
      const written = textOf(arrival.record.date);
      const reference = written !== '' ? written : Date.now();
      const resolved = resolveWeekdayMeeting(answer, reference, arrival.raw);
      if (resolved.type !== 'none') return resolved;
    }
    return extractImmediateMeeting(arrival.record, today);
  }

  /** The model's label in at most two attempts (a time-out is not retried); null on failure. */
  private async classify(arrival: Arrival): Promise<SmartClassification | null> {
    const allowed = this.allowed(arrival);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const answer = await this.host.model.enqueue('classify', [arrival.triage], allowed);
        const classification = normalizeClassification(answer.value, false, arrival.record);
        if (classification.category === 'newsletter' && hasPersonalForwardContext(arrival.triage)) {
          classification.category = 'family';
          classification.is_automated_or_ooo = false;
        }
        this.modelRetryAfter = 0;
        if (this.fallbacks.size > 0) queueMicrotask(() => void this.retryFallbacks());
        return classification;
      } catch (error) {
        if (isCancellation(error)) throw error;
        if (!shouldRetrySmartInference(error, attempt)) break;
      }
    }
    // Only a failure starts the rest: arrivals during it do not move its end.
    this.modelRetryAfter = Date.now() + MODEL_BACKOFF_MS;
    return null;
  }

  /** The rule label for a message the model did not classify; it is classified again later. */
  private fallback(arrival: Arrival, first: boolean): SmartResult | undefined {
    this.noteFallback(arrival);
    if (!first) return undefined;
    const classification = normalizeClassification(null, false, arrival.record);
    const result = ready(classification, arrival.extraction);
    this.store(arrival, result);
    this.host.resolveMatchingReply(arrival.record, arrival.scope);
    return result;
  }

  private async finish(
    arrival: Arrival,
    classification: SmartClassification,
  ): Promise<SmartResult | undefined> {
    const { model } = this.host;
    const allowed = this.allowed(arrival);
    this.store(arrival, ready(classification, arrival.extraction));
    const label = { ...classification };
    try {
      const origin = await model.enqueue('classifyOrigin', [arrival.triage], allowed);
      if (normalizeOrigin(origin.value, arrival.record) !== 'human')
        label.is_automated_or_ooo = true;
    } catch (error) {
      if (isCancellation(error)) throw error;
    }
    if (
      label.category === 'newsletter' &&
      !label.is_automated_or_ooo &&
      !hasBulkHeaders(arrival.triage)
    ) {
      label.category = 'family';
    }
    if (!label.is_automated_or_ooo) {
      try {
        const reply = await model.enqueue('classifyResponseExpected', [arrival.triage], allowed);
        label.needs_reply = normalizeReplyDecision(reply.value, arrival.record);
      } catch (error) {
        if (isCancellation(error)) throw error;
      }
    }
    if (isPersonalPlan(arrival.raw)) {
      label.category = 'family';
      label.is_automated_or_ooo = false;
      if (needsPersonalPlanReply(arrival.raw)) label.needs_reply = true;
    }
    const result = ready(label, arrival.extraction);
    this.store(arrival, result);
    if (!label.is_automated_or_ooo) this.host.resolveMatchingReply(arrival.record, arrival.scope);
    return result;
  }

  private noteFallback(arrival: Arrival): void {
    const flightKey = `${arrival.scope.namespace}:${arrival.key}`;
    this.fallbacks.delete(flightKey);
    this.fallbacks.set(flightKey, arrival);
    for (const oldest of this.fallbacks.keys()) {
      if (this.fallbacks.size <= FALLBACK_RETRY_LIMIT) break;
      this.fallbacks.delete(oldest);
    }
    this.armRetry();
  }

  private armRetry(): void {
    if (this.retryTimer || this.fallbacks.size === 0) return;
    const delay = Math.max(0, this.modelRetryAfter - Date.now());
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryFallbacks();
    }, delay);
    this.retryTimer.unref?.();
  }

  /** Asks the model again for the messages labelled by the fallback, oldest first. */
  async retryFallbacks(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      for (const [flightKey, arrival] of this.fallbacks) {
        if (Date.now() < this.modelRetryAfter) {
          this.armRetry();
          return;
        }
        this.fallbacks.delete(flightKey);
        if (!this.host.isCurrent(arrival.scope) || this.host.processing.has(flightKey)) continue;
        const stored = this.host.store
          .read<SmartResult>(arrival.scope.namespace, 'results')
          .get(arrival.key);
        if (!stored || stored.override) continue;
        arrival.extraction = stored.extraction ?? arrival.extraction;
        await this.track(flightKey, this.reclassify(arrival)).catch(() => undefined);
      }
    } finally {
      this.retrying = false;
    }
  }

  private async reclassify(arrival: Arrival): Promise<SmartResult | undefined> {
    try {
      const classification = await this.classify(arrival);
      if (!classification) return this.fallback(arrival, false);
      return await this.finish(arrival, classification);
    } catch (error) {
      if (!(error instanceof Cut) && !isCancellation(error)) throw error;
      // The fallback label stays; nothing more is wanted for this message.
      return undefined;
    }
  }

  /** Forgets the messages waiting to be classified again (switch-off, user change, stop). */
  forgetFallbacks(): void {
    this.fallbacks.clear();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  get fallbackCount(): number {
    return this.fallbacks.size;
  }
}

function ready(classification: SmartClassification, extraction: DateExtraction): SmartResult {
  return { status: 'ready', classification, extraction, updatedAt: Date.now() };
}
