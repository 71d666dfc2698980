import { errorMessage } from '../shared/result';
import {
  countTableScans,
  type DatabaseAnalysisResult,
  isErrorRecord,
  runDatabaseOptimization,
} from './databaseOptimizer';

// Runs the database analysis when a user's database comes up and then once a
// day, each run starting a full interval after the previous one ended.

const TAG = '[Background Optimizer]';

export const OPTIMIZATION_INTERVAL_MS = 24 * 60 * 60 * 1000;

export interface OptimizerStatus {
  isRunning: boolean;
  /** Epoch milliseconds at which the latest run ended, null before the first. */
  lastOptimizationTime: number | null;
  optimizationInterval: number;
}

export interface BackgroundOptimizerOptions {
  intervalMs?: number;
  analyze?: () => Promise<DatabaseAnalysisResult>;
}

export class BackgroundOptimizer {
  private isRunning = false;
  private lastOptimizationTime: number | null = null;
  private readonly optimizationInterval: number;
  private readonly analyze: () => Promise<DatabaseAnalysisResult>;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Each start begins a new schedule; a run of an older one arms nothing.
  private schedule = 0;

  constructor(options: BackgroundOptimizerOptions = {}) {
    this.optimizationInterval = options.intervalMs ?? OPTIMIZATION_INTERVAL_MS;
    this.analyze = options.analyze ?? runDatabaseOptimization;
  }

  /** Begins the schedule; resolves once the first run has finished. */
  async start(): Promise<void> {
    if (this.isRunning) {
      console.log(`${TAG} Already running`);
      return;
    }
    this.isRunning = true;
    const schedule = ++this.schedule;
    console.log(`${TAG} Starting background optimization service`);
    await this.runOptimization();
    this.scheduleNextOptimization(schedule);
  }

  /** Ends the schedule. A run in progress finishes and arms nothing. */
  stop(): void {
    this.isRunning = false;
    this.schedule++;
    this.clearTimer();
    console.log(`${TAG} Stopped`);
  }

  getStatus(): OptimizerStatus {
    return {
      isRunning: this.isRunning,
      lastOptimizationTime: this.lastOptimizationTime,
      optimizationInterval: this.optimizationInterval,
    };
  }

  /** One run now; the pending timer stays as it was. */
  async forceOptimization(): Promise<void> {
    console.log(`${TAG} Force running optimization...`);
    await this.runOptimization();
  }

  private isCurrent(schedule: number): boolean {
    return this.isRunning && schedule === this.schedule;
  }

  private scheduleNextOptimization(schedule: number): void {
    if (!this.isCurrent(schedule)) return;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.isCurrent(schedule)) return;
      void this.runOptimization().then(() => this.scheduleNextOptimization(schedule));
    }, this.optimizationInterval);
    // A pending run must never keep the process from quitting.
    this.timer.unref();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async runOptimization(): Promise<void> {
    try {
      console.log(`${TAG} Running database optimization analysis...`);
      const started = performance.now();
      const result = await this.analyze();
      const durationMs = Math.round(performance.now() - started);
      this.lastOptimizationTime = Date.now();
      this.logOptimizationResults(result, durationMs);
      this.applyCriticalOptimizations(result);
    } catch (error) {
      console.error(`${TAG} Optimization failed:`, errorMessage(error));
    }
  }

  private logOptimizationResults(result: DatabaseAnalysisResult, durationMs: number): void {
    console.log(`${TAG} Analysis completed in ${durationMs}ms`);
    if (isErrorRecord(result)) return;
    const high = result.recommendations.filter((r) => r.priority === 'high').length;
    const medium = result.recommendations.filter((r) => r.priority === 'medium').length;
    if (high > 0) console.warn(`${TAG} Found ${high} high-priority optimization issues`);
    if (medium > 0)
      console.info(`${TAG} Found ${medium} medium-priority optimization opportunities`);
    const stats = result.databaseStats;
    if (!isErrorRecord(stats)) {
      const emails = stats.tables.emails?.rowCount ?? 0;
      const accounts = stats.tables.accounts?.rowCount ?? 0;
      console.log(`${TAG} Database stats: ${emails} emails, ${accounts} accounts`);
    }
  }

  // Reports only: indexes belong to the schema, which the worker owns.
  private applyCriticalOptimizations(result: DatabaseAnalysisResult): void {
    try {
      if (isErrorRecord(result)) return;
      const scans = countTableScans(result.commonQueries);
      if (scans > 0) {
        console.warn(
          `${TAG} Detected ${scans} queries performing table scans - this may impact performance`,
        );
      }
      const missing = result.missingIndexes;
      if (!isErrorRecord(missing)) {
        const critical = missing.recommendations.filter((r) =>
          /unread|dashboard/i.test(r.description),
        ).length;
        if (critical > 0) console.warn(`${TAG} Missing ${critical} critical indexes`);
      }
    } catch (error) {
      console.error(`${TAG} Failed to apply critical optimizations:`, errorMessage(error));
    }
  }
}

export const backgroundOptimizer = new BackgroundOptimizer();
