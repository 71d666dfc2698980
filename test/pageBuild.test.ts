// The page the tests start is the page `npm start` serves afterwards: it must be the
// production build even though the test runner sets NODE_ENV=test.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePageBuilt, PAGE_OUTPUT_DIR } from '../scripts/pageBuild';

describe('the window page build', () => {
  it('is React’s production build whatever NODE_ENV the build runs under', async () => {
    expect(process.env.NODE_ENV).toBe('test');
    await ensurePageBuilt();
    const assets = join(PAGE_OUTPUT_DIR, 'assets');
    const scripts = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(assets, name), 'utf8'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      // Texts only React's development build carries.
      expect(script).not.toContain('is deprecated in plain JavaScript React classes');
      expect(script).not.toContain('process.env.NODE_ENV');
      expect(script).not.toContain('jsxDEV');
    }
  });
});
