/*
 * Examines the mail database and returns a report of table counts, indexes, sample query plans,
 * missing indexes and connection settings. runDatabaseOptimization builds a DatabaseOptimizer and
 * calls runFullAnalysis, which runs the steps one after another and then derives its
 * recommendations from their results. A step that fails returns an error record in place of its
 * result, so the others still run and isErrorRecord tells the two apart. The constants hold the
 * sample queries, the wanted indexes and the settings; the steps loop over them, so a new entry
 * there needs no new code. The steps share one connection, which this code does not close.
 */
import { errorMessage } from '../shared/result';
import type { Database } from '../worker/db/database';
import { mainDatabase } from './mainDatabase';

// Looks at the user's database on the main process's own connection and
// reports what it finds. It reads (counts, the schema, query plans) and
// re-asserts connection settings; it never creates an index or writes a row.

const TAG = '[DB Optimizer]';

export type SqlParam = string | number | bigint | Buffer | null;

/**
 * A failure handed back as data. The steps return it instead of throwing, so callers have to check
 * for it before reading a result.
 */
export interface ErrorRecord {
  error: string;
}

/**
 * One row of EXPLAIN QUERY PLAN. Only detail is interpreted here; the other fields are passed on
 * in the report.
 */
export interface QueryPlanRow {
  id?: number;
  parent?: number;
  notused?: number;
  detail: string;
}

/**
 * The flags summarise all the plan rows, so both can be true, as when a join scans one table and
 * searches another through an index. The recommendations can repeat, since one is added for each
 * row that scans.
 */
export interface QueryAnalysis {
  query: string;
  params: readonly SqlParam[];
  plan: QueryPlanRow[];
  hasTableScan: boolean;
  hasIndexUsage: boolean;
  recommendations: string[];
}

export interface FailedQueryAnalysis extends ErrorRecord {
  query: string;
  params: readonly SqlParam[];
}

export interface TableStats {
  rowCount: number;
}

/**
 * SQLite stores no SQL text for the indexes it creates for constraints, hence the nullable
 * index_sql.
 */
export interface IndexEntry {
  index_name: string;
  table_name: string;
  index_sql: string | null;
}

/**
 * page_count times page_size gives the size of the database in bytes; freelist_count is the number
 * of those pages that are unused.
 */
export interface PragmaStats {
  database_list: Array<{ seq: number; name: string; file: string }>;
  page_count: number;
  page_size: number;
  freelist_count: number;
}

export interface DatabaseStats {
  /** Row count per table, SQLite's internal tables left out. */
  tables: Record<string, TableStats>;
  indexes: IndexEntry[];
  pragmaStats: PragmaStats;
}

export interface IndexRecommendation {
  pattern: string;
  description: string;
  recommendedIndex: string;
  indexName: string;
}

/**
 * existingIndexes holds the name of every index on emails, including partial ones and those SQLite
 * made for constraints, even where they satisfy no recommendation.
 */
export interface MissingIndexes {
  recommendations: IndexRecommendation[];
  existingIndexes: string[];
}

export interface SettingOutcome {
  setting: string;
  value: string | number;
  description: string;
  status: 'applied' | 'failed';
  error?: string;
}

export interface OptimizationSettings {
  optimizations: SettingOutcome[];
}

export interface AnalysisRecommendation {
  type: 'indexes' | 'performance';
  priority: 'high' | 'medium';
  message: string;
}

/**
 * Each section can fail on its own, so a report may mix results with error records. commonQueries
 * is keyed by the sample's name.
 */
export interface DatabaseAnalysis {
  timestamp: string;
  databaseStats: DatabaseStats | ErrorRecord;
  commonQueries: Record<string, QueryAnalysis | FailedQueryAnalysis>;
  missingIndexes: MissingIndexes | ErrorRecord;
  optimizationSettings: OptimizationSettings | ErrorRecord;
  recommendations: AnalysisRecommendation[];
}

export type DatabaseAnalysisResult = DatabaseAnalysis | ErrorRecord;

/**
 * Tells a result from a failure by a string field named error. A successful result type must not
 * gain such a field at its top level, or it would be taken for a failure.
 */
export function isErrorRecord(value: object): value is ErrorRecord {
  return 'error' in value && typeof (value as ErrorRecord).error === 'string';
}

// The list columns of a message, and the rest of its columns.
const LIST_COLUMNS =
  'id, account_id, mailbox, uid, from_json, to_json, cc_json, bcc_json, subject, snippet, date, ' +
  'read, flagged, attachments_json, notification_sent, body, message_id, sync_state';
const ALL_COLUMNS = `${LIST_COLUMNS}, has_attachments, body_structure_json, sync_payload`;

/**
 * The name becomes the key of the result, so it must be unique: a second sample with the same name
 * would replace the first.
 */
export interface SampleQuery {
  name: string;
  query: string;
  params: readonly SqlParam[];
}

/**
 * These statements are only planned, never run, so the values need not match stored rows. There
 * must still be one value for each placeholder, in order.
 */
export const SAMPLE_QUERIES: readonly SampleQuery[] = [
  {
    name: 'Email listing with date sorting',
    query: `SELECT ${LIST_COLUMNS} FROM emails WHERE account_id = ? AND mailbox = ? ORDER BY date DESC LIMIT ? OFFSET ?`,
    params: [1, 'INBOX', 50, 0],
  },
  {
    name: 'Unread count by mailbox',
    query: 'SELECT COUNT(*) AS count FROM emails WHERE account_id = ? AND mailbox = ? AND read = 0',
    params: [1, 'INBOX'],
  },
  {
    name: 'Flagged emails for dashboard',
    query: `SELECT ${LIST_COLUMNS} FROM emails WHERE flagged = 1 AND sync_state != ? ORDER BY date DESC LIMIT ?`,
    params: ['pending_delete', 10],
  },
  {
    name: 'Email lookup by uid',
    query: `SELECT ${ALL_COLUMNS} FROM emails WHERE account_id = ? AND mailbox = ? AND uid = ?`,
    params: [1, 'INBOX', 12345],
  },
  {
    name: 'Mailbox listing',
    query: 'SELECT DISTINCT mailbox FROM emails WHERE account_id = ?',
    params: [1],
  },
];

export interface IndexColumn {
  name: string;
  desc: boolean;
}

/**
 * The order of the columns and their directions are part of what is compared with existing
 * indexes. The pattern and description are only text for the report.
 */
export interface RecommendedIndex {
  indexName: string;
  columns: readonly IndexColumn[];
  pattern: string;
  description: string;
}

const asc = (name: string): IndexColumn => ({ name, desc: false });

export const RECOMMENDED_INDEXES: readonly RecommendedIndex[] = [
  {
    indexName: 'idx_emails_account_mailbox_read',
    columns: [asc('account_id'), asc('mailbox'), asc('read')],
    pattern: 'account_id = ? AND mailbox = ? AND read = ?',
    description: 'Unread count queries',
  },
  {
    indexName: 'idx_emails_flagged_sync_date',
    columns: [asc('flagged'), asc('sync_state'), { name: 'date', desc: true }],
    pattern: 'flagged = ? AND sync_state != ? ORDER BY date DESC',
    description: 'Dashboard flagged emails',
  },
  {
    indexName: 'idx_emails_account_mailbox_uid',
    columns: [asc('account_id'), asc('mailbox'), asc('uid')],
    pattern: 'account_id = ? AND mailbox = ? AND uid = ?',
    description: 'Email lookup by uid',
  },
  {
    indexName: 'idx_emails_sync_state',
    columns: [asc('sync_state')],
    pattern: 'sync_state != ?',
    description: 'Sync state filtering',
  },
];

/**
 * For the dashboard entry the key becomes "flagged, sync_state, date DESC". Names go in unquoted,
 * so entries must use plain identifiers, and the table is always emails, the one
 * checkMissingIndexes inspects.
 */
export function createIndexStatement(index: RecommendedIndex): string {
  const key = index.columns.map((c) => (c.desc ? `${c.name} DESC` : c.name)).join(', ');
  return `CREATE INDEX ${index.indexName} ON emails (${key})`;
}

export interface ConnectionSetting {
  setting: string;
  value: string | number;
  description: string;
}

/**
 * A negative cache_size is an amount in KiB, where a positive one would be a number of pages, so
 * the minus sign matters. The mmap_size is in bytes: 256 * 1024 * 1024 = 268435456.
 */
export const CONNECTION_SETTINGS: readonly ConnectionSetting[] = [
  {
    setting: 'journal_mode',
    value: 'WAL',
    description: 'Write-Ahead Logging for better concurrency',
  },
  { setting: 'synchronous', value: 'NORMAL', description: 'Balanced durability vs performance' },
  { setting: 'cache_size', value: -64000, description: '64MB cache for better performance' },
  { setting: 'temp_store', value: 'MEMORY', description: 'Store temp tables in memory' },
  { setting: 'mmap_size', value: 268435456, description: '256MB memory mapping' },
  { setting: 'page_size', value: 4096, description: '4KB page size for good balance' },
];

/**
 * The tests compare these three texts word for word.
 */
const TABLE_SCAN_TEXT = 'Query performs full table scan - consider adding appropriate indexes';
const TEMP_TABLE_TEXT = 'Query creates temporary table - consider optimizing to avoid temp tables';
const WELL_OPTIMIZED_TEXT = 'Query is well-optimized with proper index usage';

/**
 * The flags are independent and can all be false, as for a search through an automatic index.
 */
export interface PlanDetailKind {
  tableScan: boolean;
  indexUsage: boolean;
  temporaryTable: boolean;
}

// SQLite writes "SCAN emails" (older versions "SCAN TABLE emails"); a scan
// that names an index walks that index, not the table. Virtual tables,
// subqueries and constant rows are not table scans either.
const SCAN_PATTERN = /^SCAN (TABLE )?(?!CONSTANT ROW\b)(?!\(subquery)/;
/**
 * Cancels a match of the pattern above: "SCAN emails USING INDEX ..." begins like a table scan,
 * but USING shows that something other than the bare table is walked.
 */
const NOT_A_TABLE_SCAN = /\bUSING\b|\bVIRTUAL TABLE\b/;
// Real indexes only: an AUTOMATIC index is one SQLite builds for the
// statement because no stored one fits.
const INDEX_USE = /\bUSING (COVERING )?INDEX\b|\bUSING (INTEGER )?PRIMARY KEY\b|\bUSING ROWID\b/;
const TEMPORARY = /\bTEMPORARY TABLE\b|\bTEMP B-TREE\b/;

/**
 * "SCAN emails" sets only tableScan. "SEARCH emails USING AUTOMATIC COVERING INDEX" sets nothing,
 * because AUTOMATIC stands between USING and the words the index pattern expects. The patterns
 * have no global flag, so repeated tests carry no state over.
 */
export function classifyPlanDetail(detail: string): PlanDetailKind {
  return {
    tableScan: SCAN_PATTERN.test(detail) && !NOT_A_TABLE_SCAN.test(detail),
    indexUsage: INDEX_USE.test(detail),
    temporaryTable: TEMPORARY.test(detail),
  };
}

/**
 * Identifiers cannot be bound as parameters, so a table name has to become part of the SQL.
 * Doubling the inner quotes keeps it one identifier: a"b becomes "a""b".
 */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** One SQLite varint (big-endian 7-bit groups; a ninth byte carries 8 bits). */
export function readVarint(bytes: Uint8Array, offset = 0): number {
  // Built with multiplication, not shifts, because JavaScript's bit operators work on 32 bits.
  // Results are exact up to 2 ** 53 - 1. For 0x81 0x00 the value goes from 1 to 1 * 128 + 0 = 128.
  let value = 0;
  for (let i = 0; i < 9; i++) {
    const byte = bytes[offset + i];
    // Input that ends early gives the value read so far, and empty input gives 0.
    if (byte === undefined) break;
    // The ninth byte has no continuation flag: all eight of its bits are data, hence 256 and no
    // mask.
    if (i === 8) return value * 256 + byte;
    value = value * 128 + (byte & 0x7f);
    // A clear high bit marks the last byte. Whatever follows in the record is left unread.
    if ((byte & 0x80) === 0) return value;
  }
  return value;
}

/**
 * Run on the stored CREATE statement, which keeps the wording it was written with; so the match
 * ignores case and can span line breaks.
 */
const FTS5_TABLE = /^CREATE\s+VIRTUAL\s+TABLE\b.*\bUSING\s+fts5\s*\(/is;
// FTS5 keeps its row total at the head of the "averages" record (id 1) of
// its data table; counting the table itself would read every content row.
const FTS5_AVERAGES_ID = 1;

/**
 * Waits for a real turn of the event loop. An already resolved promise would only queue a
 * microtask, and pending timers and I/O would still have to wait.
 */
const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class DatabaseOptimizer {
  private readonly db: Database;

  /** On the main process's own connection unless one is given. */
  constructor(db: Database = mainDatabase()) {
    // The default is evaluated at each construction, so building an optimizer throws when no main
    // connection is open. The handle is then kept, and closing it elsewhere makes later calls
    // fail.
    this.db = db;
  }

  /**
   * Asks SQLite how it would run the query, without running it, and sums up the plan rows. Errors
   * in preparing or binding come back as a record that repeats the query and its parameters.
   */
  analyzeQuery(
    query: string,
    params: readonly SqlParam[] = [],
  ): QueryAnalysis | FailedQueryAnalysis {
    try {
      const plan = this.db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...params) as QueryPlanRow[];
      const recommendations: string[] = [];
      let hasTableScan = false;
      let hasIndexUsage = false;
      for (const row of plan) {
        const kind = classifyPlanDetail(typeof row.detail === 'string' ? row.detail : '');
        if (kind.tableScan) {
          hasTableScan = true;
          recommendations.push(TABLE_SCAN_TEXT);
        }
        if (kind.indexUsage) hasIndexUsage = true;
        if (kind.temporaryTable) recommendations.push(TEMP_TABLE_TEXT);
      }
      // Decided after the loop, since a later row may still turn out to be a scan. A temporary
      // B-tree does not prevent this text, so a query can get both.
      if (!hasTableScan && hasIndexUsage) recommendations.push(WELL_OPTIMIZED_TEXT);
      return { query, params, plan, hasTableScan, hasIndexUsage, recommendations };
    } catch (error) {
      console.error(`${TAG} Query analysis failed:`, errorMessage(error));
      return { error: errorMessage(error), query, params };
    }
  }

  /** Counts one table after the other, letting the process's other work run in between. */
  async getDatabaseStats(): Promise<DatabaseStats | ErrorRecord> {
    try {
      // Underscore is a wildcard in LIKE, so it is escaped to match only names that really begin
      // with "sqlite_". The doubled backslashes are for the template literal; SQLite sees one.
      // Virtual tables also have the type 'table' and are included.
      const tables = this.db
        .prepare(
          `SELECT name, sql FROM sqlite_master
           WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
           ORDER BY rowid`,
        )
        .all() as Array<{ name: string; sql: string | null }>;
      const counts: Record<string, TableStats> = {};
      for (const table of tables) {
        // Each count is synchronous and blocks the thread until it is done, so the pause comes
        // before every table. If one count fails, the whole statistics section becomes an error
        // record.
        await yieldToEventLoop();
        counts[table.name] = { rowCount: this.countRows(table.name, table.sql) };
      }
      const indexes = this.db
        .prepare(
          `SELECT name AS index_name, tbl_name AS table_name, sql AS index_sql FROM sqlite_master
           WHERE type = 'index' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
           ORDER BY tbl_name, name`,
        )
        .all() as IndexEntry[];
      // No integrity_check here: on a large store it reads the whole file,
      // and the worker already checks the file when it opens it.
      const pragmaStats: PragmaStats = {
        database_list: this.db.pragma('database_list') as PragmaStats['database_list'],
        page_count: Number(this.db.pragma('page_count', { simple: true })),
        page_size: Number(this.db.pragma('page_size', { simple: true })),
        freelist_count: Number(this.db.pragma('freelist_count', { simple: true })),
      };
      return { tables: counts, indexes, pragmaStats };
    } catch (error) {
      console.error(`${TAG} Failed to get database stats:`, errorMessage(error));
      return { error: errorMessage(error) };
    }
  }

  /**
   * Full-text tables are recognised by their CREATE statement and read from their own totals; the
   * rest, including the tables behind a full-text index, are counted by SQLite.
   */
  private countRows(name: string, sql: string | null): number {
    if (sql && FTS5_TABLE.test(sql)) {
      // The suffix is added before quoting, so that emails_fts gives "emails_fts_data" as one
      // identifier.
      const row = this.db
        .prepare(`SELECT block FROM ${quoteIdentifier(`${name}_data`)} WHERE id = ?`)
        .get(FTS5_AVERAGES_ID) as { block: Uint8Array | null } | undefined;
      // The row total is the first varint of the block, so the rest can be ignored. A missing
      // record or a null block counts as no rows.
      return row?.block ? readVarint(row.block) : 0;
    }
    const row = this.db.prepare(`SELECT COUNT(*) AS count FROM ${quoteIdentifier(name)}`).get() as {
      count: number;
    };
    return row.count;
  }

  /**
   * A query that fails leaves its error record under its name, and the loop goes on with the next
   * sample.
   */
  analyzeCommonQueries(): Record<string, QueryAnalysis | FailedQueryAnalysis> {
    const results: Record<string, QueryAnalysis | FailedQueryAnalysis> = {};
    for (const sample of SAMPLE_QUERIES) {
      results[sample.name] = this.analyzeQuery(sample.query, sample.params);
    }
    return results;
  }

  checkMissingIndexes(): MissingIndexes | ErrorRecord {
    try {
      // This lists the indexes made for UNIQUE constraints too, which matters below: such an index
      // can already serve a recommended key.
      const existing = this.db
        .prepare(`SELECT name, partial FROM pragma_index_list('emails') ORDER BY name`)
        .all() as Array<{ name: string; partial: number }>;
      const keyOf = this.db.prepare(
        `SELECT name, desc, coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno`,
      );
      // A partial index serves only some rows, so it stands in for nothing.
      const existingKeys = existing
        .filter((index) => index.partial === 0)
        .map(
          (index) =>
            keyOf.all(index.name) as Array<{ name: string | null; desc: number; coll: string }>,
        );
      const names = new Set(existing.map((index) => index.name));
      const recommendations: IndexRecommendation[] = [];
      for (const index of RECOMMENDED_INDEXES) {
        // A name already in use needs no column check; the suggested CREATE INDEX could not run
        // under it anyway.
        if (names.has(index.indexName)) continue;
        // An index under another name counts when its key is identical. idx_emails_dashboard thus
        // covers idx_emails_flagged_sync_date.
        if (existingKeys.some((key) => sameKey(key, index.columns))) continue;
        recommendations.push({
          pattern: index.pattern,
          description: index.description,
          recommendedIndex: createIndexStatement(index),
          indexName: index.indexName,
        });
      }
      return { recommendations, existingIndexes: existing.map((index) => index.name) };
    } catch (error) {
      console.error(`${TAG} Failed to check missing indexes:`, errorMessage(error));
      return { error: errorMessage(error) };
    }
  }

  /**
   * Most of these settings belong to the connection, so they are asserted on the handle this
   * optimizer holds.
   */
  optimizeDatabaseSettings(): OptimizationSettings | ErrorRecord {
    try {
      const optimizations: SettingOutcome[] = [];
      for (const { setting, value, description } of CONNECTION_SETTINGS) {
        // The inner try keeps one rejected setting from stopping the rest; it is recorded as
        // failed and the loop continues.
        try {
          this.db.pragma(`${setting} = ${value}`);
          optimizations.push({ setting, value, description, status: 'applied' });
        } catch (error) {
          optimizations.push({
            setting,
            value,
            description,
            status: 'failed',
            error: errorMessage(error),
          });
        }
      }
      return { optimizations };
    } catch (error) {
      console.error(`${TAG} Failed to optimize database settings:`, errorMessage(error));
      return { error: errorMessage(error) };
    }
  }

  /**
   * Runs the steps in a fixed order and builds the advice last, since it depends on their results.
   * A failed step stays in the report as an error record and does not end the analysis.
   */
  async runFullAnalysis(): Promise<DatabaseAnalysisResult> {
    try {
      console.log(`${TAG} Starting comprehensive database analysis...`);
      const timestamp = new Date().toISOString();
      const databaseStats = await this.getDatabaseStats();
      // Lets other work run between the last table count and the plans. The three steps below are
      // synchronous and run without a pause.
      await yieldToEventLoop();
      const commonQueries = this.analyzeCommonQueries();
      const missingIndexes = this.checkMissingIndexes();
      const optimizationSettings = this.optimizeDatabaseSettings();

      const recommendations: AnalysisRecommendation[] = [];
      // A failed index check has no recommendations list, so it has to be ruled out before the
      // length is read.
      if (!isErrorRecord(missingIndexes) && missingIndexes.recommendations.length > 0) {
        recommendations.push({
          type: 'indexes',
          priority: 'high',
          message: `Found ${missingIndexes.recommendations.length} missing indexes that could improve performance`,
        });
      }
      const scanning = countTableScans(commonQueries);
      if (scanning > 0) {
        recommendations.push({
          type: 'performance',
          priority: 'medium',
          message: `${scanning} queries are performing table scans - consider adding indexes`,
        });
      }
      console.log(`${TAG} Analysis complete`);
      return {
        timestamp,
        databaseStats,
        commonQueries,
        missingIndexes,
        optimizationSettings,
        recommendations,
      };
    } catch (error) {
      console.error(`${TAG} Full analysis failed:`, errorMessage(error));
      return { error: errorMessage(error) };
    }
  }
}

/**
 * Compares a stored index key with a recommended one, position by position. Length, names,
 * directions and the default BINARY collation must all agree, so an index with an extra column
 * does not match. A key of flagged, sync_state and date with desc 0 fails against the dashboard
 * entry at its third column.
 */
function sameKey(
  key: ReadonlyArray<{ name: string | null; desc: number; coll: string }>,
  columns: readonly IndexColumn[],
): boolean {
  return (
    key.length === columns.length &&
    key.every((part, i) => {
      // Always defined here: the lengths were compared first, and && stops when they differ.
      const column = columns[i]!;
      return (
        part.name !== null &&
        part.name.toLowerCase() === column.name.toLowerCase() &&
        (part.desc === 1) === column.desc &&
        part.coll.toUpperCase() === 'BINARY'
      );
    })
  );
}

/**
 * Counts queries, not scanning rows: one that scans two tables adds 1. Failed queries have no plan
 * to judge and are left out.
 */
export function countTableScans(
  queries: Record<string, QueryAnalysis | FailedQueryAnalysis>,
): number {
  return Object.values(queries).filter((q) => !isErrorRecord(q) && q.hasTableScan).length;
}

/** One analysis on a fresh optimizer. Never throws. */
export async function runDatabaseOptimization(): Promise<DatabaseAnalysisResult> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch. Building the optimizer is covered too, as it throws when no connection is open.
    return await new DatabaseOptimizer().runFullAnalysis();
  } catch (error) {
    console.error(`${TAG} Failed to run optimization:`, errorMessage(error));
    return { error: errorMessage(error) };
  }
}
