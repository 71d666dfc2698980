// The statistics panel: counts of the local store and the last cloud sync.
import { useEffect, useState } from 'react';
import { asRecord, readText } from '../../bridge';
import { formatFileSize } from '../../kit/formatters';
import { Spinner } from '../../kit/Spinner';
import { errorMessage } from '../auth';
import { useTranslation } from '../i18n';
import { useStatisticsRequests } from './api';

/**
 * Reads the store's counts and the last sync time in one request and shows them as formatted
 * figures. The answer is untyped, so it passes through checks that yield either a complete set of
 * figures or null, and null becomes an error text. A change of language starts the read again,
 * because the error text is kept in state already translated.
 */
interface StoreStats {
  totalEmails: number;
  sentEmails: number;
  dbSize: number;
}

/**
 * `totalEmails` decides whether the answer counts as statistics at all; the other two fall back to
 * 0. An answer of `{ totalEmails: 12 }` gives 12 stored, 0 sent and size 0.
 */
function readStats(value: unknown): StoreStats | null {
  const stats = asRecord(value);
  if (typeof stats.totalEmails !== 'number') return null;
  return {
    totalEmails: stats.totalEmails,
    sentEmails: typeof stats.sentEmails === 'number' ? stats.sentEmails : 0,
    dbSize: typeof stats.dbSize === 'number' ? stats.dbSize : 0,
  };
}

/**
 * Null, an empty string and a text that is no date all give `never`. The undefined locale means
 * the format follows the runtime, not the interface language.
 */
function longDateTime(iso: string | null, never: string): string {
  if (!iso) return never;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return never;
  return date.toLocaleString(undefined, { dateStyle: 'long', timeStyle: 'short' });
}

export function StatisticsSettingsTab() {
  // The effect depends on this object, so it must keep its identity between renders; a new one
  // each time would start a read after every render.
  const requests = useStatisticsRequests();
  const { t, language } = useTranslation();
  const [stats, setStats] = useState<StoreStats | null>(null);
  const [lastSync, setLastSync] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again when the language changes
  useEffect(() => {
    let live = true;
    setLoading(true);
    // An error is drawn ahead of any figures, so an old one left here would hide the result of a
    // successful new read.
    setError('');
    requests
      .read()
      .then(({ answer, time }) => {
        if (!live) return;
        const record = asRecord(answer);
        const read = record.success === true ? readStats(record.stats) : null;
        if (read) setStats(read);
        else
          setError(
            (typeof record.error === 'string' && record.error) || t('stats.failed_to_load_stats'),
          );
        // Set even when the figures were refused, since the time is a separate part of the answer.
        setLastSync(readText(time));
      })
      .catch((failure: unknown) => {
        if (live) setError(errorMessage(failure) || t('common.unexpected_error'));
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [requests, language]);

  const numbers = new Intl.NumberFormat();
  return (
    <section className="settings-section stats-settings">
      <h3>{t('stats.title')}</h3>
      <p className="settings-description">{t('stats.description')}</p>
      {loading ? (
        <Spinner size={25} variant="ethereal-bloom" />
      ) : error ? (
        <p className="form-error">{error}</p>
      ) : stats ? (
        <dl className="stats-figures">
          <div>
            <dt>{t('stats.total_emails_stored')}</dt>
            <dd>{numbers.format(stats.totalEmails)}</dd>
          </div>
          <div>
            <dt>{t('stats.emails_sent')}</dt>
            <dd>{numbers.format(stats.sentEmails)}</dd>
          </div>
          <div>
            <dt>{t('stats.local_storage_used')}</dt>
            <dd>{formatFileSize(stats.dbSize)}</dd>
          </div>
          <div>
            <dt>{t('stats.last_cloud_sync')}</dt>
            <dd>{longDateTime(lastSync, t('sync.never'))}</dd>
          </div>
        </dl>
      ) : (
        <p>{t('stats.no_stats_available')}</p>
      )}
    </section>
  );
}
