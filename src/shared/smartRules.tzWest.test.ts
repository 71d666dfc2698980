import { vi } from 'vitest';
import { zonedSmartRules } from '../../test/support/zonedSmartRules';

vi.hoisted(() => {
  process.env.TZ = 'America/Los_Angeles';
});

zonedSmartRules('America/Los_Angeles', 480, '20250305T170000Z');
