/*
 * Runs the shared zone and language suites in UTC; vi.hoisted sets TZ ahead of the imports.
 */
import { vi } from 'vitest';
import { smartRuleLanguages } from '../../test/support/smartRuleLanguages';
import { zonedSmartRules } from '../../test/support/zonedSmartRules';

vi.hoisted(() => {
  process.env.TZ = 'UTC';
});

zonedSmartRules('UTC', 0, '20250305T090000Z');
smartRuleLanguages('UTC');
