/*
 * Runs both shared suites under Los Angeles time; the hoisted assignment of TZ precedes the
 * imports.
 */
import { vi } from 'vitest';
import { smartRuleLanguages } from '../../test/support/smartRuleLanguages';
import { zonedSmartRules } from '../../test/support/zonedSmartRules';

vi.hoisted(() => {
  process.env.TZ = 'America/Los_Angeles';
});

zonedSmartRules('America/Los_Angeles', 480, '20250305T170000Z');
smartRuleLanguages('America/Los_Angeles');
