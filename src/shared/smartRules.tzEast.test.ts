/*
 * Runs the shared zone and language suites with TZ set to Auckland before the imports load.
 */
import { vi } from 'vitest';
import { smartRuleLanguages } from '../../test/support/smartRuleLanguages';
import { zonedSmartRules } from '../../test/support/zonedSmartRules';

vi.hoisted(() => {
  process.env.TZ = 'Pacific/Auckland';
});

zonedSmartRules('Pacific/Auckland', -780, '20250304T200000Z');
smartRuleLanguages('Pacific/Auckland');
