// The settings dialog's tabs in their groups, the navigation order they make, and which
// account errors name a failed connection.
import type { SettingsTab } from '../interface';

export interface SettingsTabEntry {
  id: SettingsTab;
  labelKey: string;
}

export interface SettingsTabGroup {
  labelKey: string;
  tabs: readonly SettingsTabEntry[];
}

export const SETTINGS_TAB_GROUPS: readonly SettingsTabGroup[] = [
  {
    labelKey: 'settings_groups.preferences',
    tabs: [
      { id: 'general', labelKey: 'settings_tabs.general' },
      { id: 'appearance', labelKey: 'settings_tabs.appearance' },
      { id: 'shortcuts', labelKey: 'settings_tabs.shortcuts' },
    ],
  },
  {
    labelKey: 'settings_groups.mail',
    tabs: [
      { id: 'accounts', labelKey: 'settings_tabs.accounts' },
      { id: 'writing', labelKey: 'settings_tabs.writing' },
      { id: 'signatures', labelKey: 'settings_tabs.signatures' },
    ],
  },
  {
    labelKey: 'settings_groups.application',
    tabs: [
      { id: 'sync_security', labelKey: 'settings_tabs.sync_security' },
      { id: 'stats', labelKey: 'stats.title' },
      { id: 'updates', labelKey: 'settings_tabs.updates' },
      { id: 'legal', labelKey: 'settings_tabs.legal' },
    ],
  },
];

/** The groups as shown: the sync tab only while signed in. */
export function visibleTabGroups(signedIn: boolean): SettingsTabGroup[] {
  return SETTINGS_TAB_GROUPS.map((group) => ({
    ...group,
    tabs: group.tabs.filter((tab) => signedIn || tab.id !== 'sync_security'),
  }));
}

export function flattenTabs(groups: readonly SettingsTabGroup[]): SettingsTab[] {
  return groups.flatMap((group) => group.tabs.map((tab) => tab.id));
}

/** The tab a key press in the tab list moves to, or null for a key the list leaves alone. */
export function tabForKey(order: readonly SettingsTab[], shown: SettingsTab, key: string) {
  const n = order.length;
  const i = Math.max(0, order.indexOf(shown));
  if (key === 'Home') return order[0] ?? null;
  if (key === 'End') return order[n - 1] ?? null;
  if (key === 'ArrowDown') return order[(i + 1) % n] ?? null;
  if (key === 'ArrowUp') return order[(i - 1 + n) % n] ?? null;
  return null;
}

/** Texts that name a failed connection rather than a refused login. */
export const RETRYABLE_ACCOUNT_ERROR_PATTERN =
  /timeout|Failed to establish connection|Temporary|ECONN|ENOTFOUND|timed out|network/i;
