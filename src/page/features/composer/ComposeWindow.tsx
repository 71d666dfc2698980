import { X } from 'lucide-react';
import { useTranslation } from '../i18n';
import type { ComposeWindowState } from '../interface';
import { useUIActions } from '../interface';

/** One floating compose window. */
export function ComposeWindow({
  window: record,
  index,
}: {
  window: ComposeWindowState;
  index: number;
}) {
  const { t } = useTranslation();
  const { closeComposeWindow, bringWindowToFront } = useUIActions();
  return (
    <section
      className="compose-window"
      role="dialog"
      aria-label={t('compose_window.new_message')}
      data-compose-id={record.id}
      style={{
        left: record.x,
        top: record.y,
        width: record.width,
        height: record.minimized ? undefined : record.height,
        zIndex: 1000 + index,
      }}
      onMouseDown={() => bringWindowToFront(record.id)}
    >
      <header className="compose-window-header">
        <span>{t('compose_window.new_message')}</span>
        <button
          type="button"
          aria-label={t('common.close_window')}
          onClick={() => closeComposeWindow(record.id)}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </header>
    </section>
  );
}
