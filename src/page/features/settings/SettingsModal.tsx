// The settings dialog: ten tabs in three groups beside the panel of the tab shown.
import {
  BarChart3,
  Keyboard,
  type LucideIcon,
  Mail,
  Palette,
  PenLine,
  RefreshCw,
  Scale,
  Settings,
  ShieldCheck,
  Sparkles,
} from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { ModalDialog, ModalHeader } from '../../kit/ModalDialog';
import { useAuth } from '../auth';
import { useTranslation } from '../i18n';
import { type SettingsTab, useDialogs, useUIActions } from '../interface';
import { AccountsSettingsTab } from './AccountsSettingsTab';
import { AppearanceSettingsTab } from './AppearanceSettingsTab';
import { GeneralSettingsTab } from './GeneralSettingsTab';
import { LegalSettingsTab } from './LegalSettingsTab';
import { ShortcutsSettingsTab } from './ShortcutsSettingsTab';
import { SignaturesSettingsTab } from './SignaturesSettingsTab';
import { StatisticsSettingsTab } from './StatisticsSettingsTab';
import { SyncSecurityTab } from './SyncSecurityTab';
import { flattenTabs, tabForKey, visibleTabGroups } from './settingsTabs';
import { UpdatesSettingsTab } from './UpdatesSettingsTab';
import { WritingToolsSettingsTab } from './WritingToolsSettingsTab';
import './settings.css';

/**
 * Draws a tab list and one panel in a modal dialog that is mounted only while it is open. The tab
 * to show lives in the interface state, with a local copy in the open dialog; a choice by click or
 * key writes both, and closing sets the stored one back to General. The tabs on offer depend on
 * the sign-in, and a stored tab that is not on offer is replaced by General while drawing. The
 * panel is keyed by its tab, so changing tabs discards the state of the panel left behind.
 */
const TAB_ICONS: Record<SettingsTab, LucideIcon> = {
  general: Settings,
  appearance: Palette,
  shortcuts: Keyboard,
  accounts: Mail,
  writing: Sparkles,
  signatures: PenLine,
  sync_security: ShieldCheck,
  stats: BarChart3,
  updates: RefreshCw,
  legal: Scale,
};

/**
 * A new tab id needs a case here as well as an icon above. An id without a case yields undefined,
 * which React draws as an empty panel.
 */
function panelFor(tab: SettingsTab): ReactNode {
  switch (tab) {
    case 'general':
      return <GeneralSettingsTab />;
    case 'appearance':
      return <AppearanceSettingsTab />;
    case 'shortcuts':
      return <ShortcutsSettingsTab />;
    case 'accounts':
      return <AccountsSettingsTab />;
    case 'writing':
      return <WritingToolsSettingsTab />;
    case 'signatures':
      return <SignaturesSettingsTab />;
    case 'sync_security':
      return <SyncSecurityTab />;
    case 'stats':
      return <StatisticsSettingsTab />;
    case 'updates':
      return <UpdatesSettingsTab />;
    case 'legal':
      return <LegalSettingsTab />;
  }
}

/**
 * `onClose` has to bring `isOpen` to false, as the dialog does not hide itself.
 */
export interface SettingsModalProps {
  isOpen: boolean;
  onClose(): void;
}

/**
 * The check stands apart from the body so that the body's hooks run only while the dialog is open.
 * Each opening mounts it anew, and its local tab starts from the stored one.
 */
export function SettingsModal({ isOpen, onClose }: SettingsModalProps) {
  if (!isOpen) return null;
  return <OpenSettingsModal onClose={onClose} />;
}

function OpenSettingsModal({ onClose }: { onClose(): void }) {
  const { t } = useTranslation();
  const { isAuthenticated } = useAuth();
  const activeSettingsTab = useDialogs((state) => state.activeSettingsTab);
  const { setActiveSettingsTab } = useUIActions();
  const [shownTab, setShownTab] = useState<SettingsTab>(activeSettingsTab);
  const listRef = useRef<HTMLDivElement>(null);

  // Follows a change of the stored tab made elsewhere while the dialog is already open; the
  // initial state alone would miss it.
  useEffect(() => setShownTab(activeSettingsTab), [activeSettingsTab]);

  // Any value other than true counts as signed out, so the tabs for signed-in users stay hidden
  // until the sign-in is certain.
  const groups = visibleTabGroups(isAuthenticated === true);
  const order = flattenTabs(groups);
  // Signed out with `sync_security` stored, `order` lacks that id and `tab` becomes `general`. The
  // stored value is left as it is. Everything below must use `tab`, not `shownTab`, so that list,
  // panel and keys agree.
  const tab = order.includes(shownTab) ? shownTab : 'general';

  // The stored tab outlives the dialog, so it is reset before closing; otherwise the next opening
  // without a named tab would show the last one used.
  const close = () => {
    setActiveSettingsTab('general');
    onClose();
  };

  const choose = (next: SettingsTab) => {
    setShownTab(next);
    setActiveSettingsTab(next);
  };
  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Movement starts from the tab drawn and runs over the visible tabs alone. A key that yields
    // no tab returns early and keeps its normal effect.
    const next = tabForKey(order, tab, event.key);
    if (!next) return;
    // Arrows, Home and End would otherwise scroll the list as well, and handlers further out would
    // see the key.
    event.preventDefault();
    event.stopPropagation();
    choose(next);
    // All visible tab buttons are already on the page, so the new one can take the focus before
    // the next render. Its `tabIndex` is still -1 then, which bars the Tab key but not a call to
    // `focus`.
    listRef.current?.querySelector<HTMLElement>(`#settings-tab-${next}`)?.focus();
  };

  return (
    <ModalDialog
      onCloseRequest={close}
      labelledBy="settings-modal-title"
      className="settings-modal"
      backdropClassName="settings-backdrop"
    >
      <ModalHeader
        titleId="settings-modal-title"
        close={{ label: t('common.close'), onClick: close }}
      >
        {t('common.settings')}
      </ModalHeader>
      <div className="settings-body">
        <div
          ref={listRef}
          className="settings-tab-list"
          role="tablist"
          aria-orientation="vertical"
          aria-label={t('common.settings')}
          tabIndex={-1}
          onKeyDown={onListKey}
        >
          {groups.map((group) => (
            <div key={group.labelKey} className="settings-tab-group" role="presentation">
              <div className="settings-tab-group-label">{t(group.labelKey)}</div>
              {group.tabs.map((entry) => {
                // JSX needs a capitalised name to treat a variable as a component.
                const Icon = TAB_ICONS[entry.id];
                const selected = entry.id === tab;
                return (
                  <button
                    key={entry.id}
                    type="button"
                    role="tab"
                    id={`settings-tab-${entry.id}`}
                    aria-controls="settings-panel"
                    aria-selected={selected}
                    tabIndex={selected ? 0 : -1}
                    className={selected ? 'settings-tab active' : 'settings-tab'}
                    onClick={() => choose(entry.id)}
                  >
                    <Icon size={16} aria-hidden="true" />
                    <span>{t(entry.labelKey)}</span>
                  </button>
                );
              })}
            </div>
          ))}
        </div>
        <div
          id="settings-panel"
          className="settings-panel"
          role="tabpanel"
          aria-labelledby={`settings-tab-${tab}`}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel takes focus so its text can be read from the keyboard
          tabIndex={0}
        >
          <div key={tab}>{panelFor(tab)}</div>
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * Draws the dialog while the interface state says it is open, and opens it on General with
 * Mod+",".
 */
export function SettingsDialogHost() {
  // The key listener belongs to the host, which stays mounted while the dialog is closed; inside
  // the dialog it could not open it.
  const open = useDialogs((state) => state.settingsModalOpen);
  const { setSettingsModalOpen } = useUIActions();
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Ctrl and Cmd both count on any platform. Alt is ruled out, so a combination such as
      // Ctrl+Alt+comma passes through.
      if (event.key !== ',' || !(event.ctrlKey || event.metaKey) || event.altKey) return;
      event.preventDefault();
      setSettingsModalOpen(true);
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the same function object that was added, so `onKey` is made once per run of
    // the effect.
    return () => window.removeEventListener('keydown', onKey);
  }, [setSettingsModalOpen]);
  return <SettingsModal isOpen={open} onClose={() => setSettingsModalOpen(false)} />;
}
