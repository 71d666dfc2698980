/*
 * Compares whole summaries, so grouping, rounding, percentiles and the sample limit are checked
 * together. The record is module-wide, hence the reset before each test.
 */
import { beforeEach, expect, it } from 'vitest';
import {
  getPerformanceSummary,
  MAX_SAMPLES_PER_OPERATION,
  recordOperationTiming,
  resetPerformanceMetrics,
} from './performanceMetrics';

beforeEach(() => resetPerformanceMetrics());

it('summarises per operation by the upper nearest rank, in name order', () => {
  for (const ms of [40, 10, 30, 20]) recordOperationTiming('b:list', ms);
  // 7.5 is stored as 8 and 2.49 as 2; index floor(2 * 0.5) = 1 then makes the median 8.
  recordOperationTiming('a:one', 7.5, 'timeout');
  recordOperationTiming('a:one', 2.49, 'failure');
  expect(getPerformanceSummary()).toEqual([
    { operation: 'a:one', samples: 2, failures: 2, p50Ms: 8, p95Ms: 8, maxMs: 8 },
    { operation: 'b:list', samples: 4, failures: 0, p50Ms: 30, p95Ms: 40, maxMs: 40 },
  ]);
});

it('keeps the newest 200 samples and cuts names to 100 characters', () => {
  // Of the 201 samples the first, the lone failure, drops out; index 100 of 1 to 200 holds 101.
  for (let ms = 0; ms <= 200; ms++)
    recordOperationTiming('x'.repeat(150), ms, ms === 0 ? 'failure' : 'success');
  const [entry] = getPerformanceSummary();
  expect(entry).toEqual({
    operation: 'x'.repeat(100),
    samples: MAX_SAMPLES_PER_OPERATION,
    failures: 0,
    p50Ms: 101,
    p95Ms: 191,
    maxMs: 200,
  });
});

it('ignores bad arguments', () => {
  for (const ms of [-1, Number.NaN, Number.POSITIVE_INFINITY, '5']) recordOperationTiming('op', ms);
  recordOperationTiming(42, 5);
  expect(getPerformanceSummary()).toEqual([]);
});
