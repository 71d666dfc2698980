/*
 * Runs the optimizer against real seeded SQLite stores and checks its counts, plan judgements,
 * index advice and error records. The helper open() seeds a store, closes the worker's connection,
 * opens the main process's connection on the same path and builds the optimizer on it, in that
 * order. Schema changes go in through its prepare callback, so they are in place before the
 * optimizer looks. The module-level store variable links open() to the afterEach hook, which
 * closes both connections and removes the store. The two pure helpers, classifyPlanDetail and
 * readVarint, are checked on tables of inputs without a database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSeededDatabase, type SeededDatabase } from '../../test/support/seededDatabase';
import { closeDatabase, type Database, DB_NOT_INITIALIZED, getDb } from '../worker/db/database';
import {
  CONNECTION_SETTINGS,
  classifyPlanDetail,
  type DatabaseAnalysis,
  DatabaseOptimizer,
  type DatabaseStats,
  type MissingIndexes,
  type OptimizationSettings,
  type QueryAnalysis,
  readVarint,
  runDatabaseOptimization,
  SAMPLE_QUERIES,
} from './databaseOptimizer';
import { closeMainDatabase, mainDatabase, openMainDatabase } from './mainDatabase';

/**
 * Set by open() and cleared by the afterEach hook; it stays null in tests that need no database.
 */
let store: SeededDatabase | null = null;

/**
 * The optimizer must be built last: its constructor takes the main connection as it stands at that
 * moment. Seeding leaves the worker's own database open, so that is closed first and the main
 * connection works alone.
 */
async function open(emails: number, prepare?: (db: Database) => void): Promise<DatabaseOptimizer> {
  store = await createSeededDatabase({ emails, ...(prepare ? { prepare } : {}) });
  await closeDatabase();
  openMainDatabase(store.path);
  return new DatabaseOptimizer();
}

// Both connections are closed before the store is removed, so nothing still has it open. Restoring
// the mocks gives the next test a real console again.
afterEach(async () => {
  vi.restoreAllMocks();
  closeMainDatabase();
  await closeDatabase();
  store?.remove();
  store = null;
});

/**
 * Returns the spies so that a failure test can assert what was logged. They stay in place until
 * the afterEach hook restores them.
 */
function silenceLogs(): Record<'log' | 'warn' | 'info' | 'error', ReturnType<typeof vi.spyOn>> {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
}

describe('full analysis of a database with the full schema', () => {
  it('counts every table, plans with indexes, finds nothing missing and writes nothing', async () => {
    silenceLogs();
    const optimizer = await open(3000);
    const db = mainDatabase();
    const analysis = (await optimizer.runFullAnalysis()) as DatabaseAnalysis;

    const stats = analysis.databaseStats as DatabaseStats;
    expect(stats.tables.emails).toEqual({ rowCount: 3000 });
    expect(stats.tables.accounts).toEqual({ rowCount: 2 });
    // This total comes from the full-text index's own record, unlike the one for emails, which is
    // a COUNT(*); the two agree here because all the seeded messages were indexed.
    expect(stats.tables.emails_fts).toEqual({ rowCount: 3000 });
    // The tables behind the full-text index are ordinary tables in the schema, so they are listed
    // and counted like the others.
    for (const shadow of ['emails_fts_data', 'emails_fts_idx', 'emails_fts_docsize']) {
      expect(stats.tables[shadow]?.rowCount).toBeGreaterThan(0);
    }
    expect(Object.keys(stats.tables).some((t) => t.startsWith('sqlite_'))).toBe(false);
    const indexNames = stats.indexes.map((i) => `${i.table_name}.${i.index_name}`);
    // Compares the list with a sorted copy of itself, which pins the order by table name and then
    // index name without spelling out the indexes.
    expect(indexNames).toEqual([...indexNames].sort());
    expect(indexNames).toContain('emails.idx_emails_dashboard');
    expect(indexNames.some((n) => n.includes('sqlite_autoindex'))).toBe(false);
    expect(stats.pragmaStats.page_size).toBe(4096);
    expect(stats.pragmaStats.page_count).toBeGreaterThan(0);
    expect(stats.pragmaStats.database_list[0]?.file).toBe(store!.path);
    expect(Object.keys(stats.pragmaStats)).not.toContain('integrity_check');

    // Object keys keep insertion order, so this also checks that the samples were analysed in
    // their declared order.
    expect(Object.keys(analysis.commonQueries)).toEqual(SAMPLE_QUERIES.map((q) => q.name));
    for (const sample of SAMPLE_QUERIES) {
      const plan = analysis.commonQueries[sample.name] as QueryAnalysis;
      expect(plan.params).toEqual(sample.params);
      expect(plan.hasTableScan).toBe(false);
      expect(plan.hasIndexUsage).toBe(true);
    }

    // The dashboard index has the recommended columns under its own name.
    const missing = analysis.missingIndexes as MissingIndexes;
    expect(missing.recommendations).toEqual([]);
    expect(missing.existingIndexes).toContain('idx_emails_dashboard');
    expect(missing.existingIndexes).toContain('sqlite_autoindex_emails_1');

    const settings = analysis.optimizationSettings as OptimizationSettings;
    expect(settings.optimizations.map((o) => [o.setting, o.status])).toEqual(
      CONNECTION_SETTINGS.map((s) => [s.setting, 'applied']),
    );
    // SQLite reports the mode in lower case, although the setting is written as WAL.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(analysis.recommendations).toEqual([]);
    expect(Number.isNaN(Date.parse(analysis.timestamp))).toBe(false);
    // total_changes() counts the rows this connection has changed since it was opened. Seeding
    // used another connection, so 0 means that the analysis wrote no row.
    expect((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n).toBe(0);
  });

  it('counts the full-text table from its own record, not by reading the messages', async () => {
    silenceLogs();
    // Rows written behind the index's back: the index's own total does not
    // hold them, and neither does a scan of the (contentless) index.
    const optimizer = await open(200, (db) => {
      // Without this trigger the new messages do not reach the index. Five rows are copied, so the
      // table holds 205 while the index still records 200.
      db.exec('DROP TRIGGER emails_ai');
      db.exec(
        `INSERT INTO emails (account_id, mailbox, uid, subject, body)
         SELECT 1, 'Unindexed', uid, subject, body FROM emails WHERE uid <= 5`,
      );
    });
    const stats = (await optimizer.getDatabaseStats()) as DatabaseStats;
    expect(stats.tables.emails?.rowCount).toBe(205);
    expect(stats.tables.emails_fts?.rowCount).toBe(200);
    expect(mainDatabase().prepare('SELECT COUNT(*) AS n FROM emails_fts').get()).toEqual({
      n: 200,
    });
  });

  it('counts an empty store and a table whose name needs quoting', async () => {
    silenceLogs();
    // The name as SQLite stores it. The statements below double its inner quotes, which the
    // optimizer also has to do before it can count the table.
    const odd = 'odd "name"; DROP TABLE accounts; --';
    const optimizer = await open(0, (db) => {
      db.exec(`CREATE TABLE "odd ""name""; DROP TABLE accounts; --" (x)`);
      db.exec(`INSERT INTO "odd ""name""; DROP TABLE accounts; --" VALUES (1), (2)`);
    });
    const stats = (await optimizer.getDatabaseStats()) as DatabaseStats;
    expect(stats.tables[odd]).toEqual({ rowCount: 2 });
    // An index without rows gives 0 whether its totals record is absent or holds no bytes.
    expect(stats.tables.emails_fts).toEqual({ rowCount: 0 });
    expect(stats.tables.accounts).toEqual({ rowCount: 2 });
  });
});

// Each case changes the indexes and names the recommendations that should follow. An index under
// another name counts when its key is the same, as my_unread shows. A different direction does
// not: i_dash has the right three columns, but date is ascending where descending is wanted.
// Dropping all five named indexes still gives three recommendations, not four, because the UNIQUE
// constraint's index covers the uid lookup.
describe('missing indexes', () => {
  const dashboard = 'idx_emails_dashboard';
  it.each([
    {
      name: 'the dashboard index dropped',
      ddl: [`DROP INDEX ${dashboard}`],
      missing: ['idx_emails_flagged_sync_date'],
    },
    {
      name: 'the dashboard columns with date ascending',
      ddl: [`DROP INDEX ${dashboard}`, 'CREATE INDEX i_dash ON emails (flagged, sync_state, date)'],
      missing: ['idx_emails_flagged_sync_date'],
    },
    {
      name: 'the unread index under another name',
      ddl: [
        'DROP INDEX idx_emails_account_mailbox_read',
        'CREATE INDEX my_unread ON emails (account_id, mailbox, read)',
      ],
      missing: [],
    },
    {
      // The UNIQUE constraint's own index has exactly these columns.
      name: 'the uid index dropped',
      ddl: ['DROP INDEX IF EXISTS idx_emails_account_mailbox_uid'],
      missing: [],
    },
    {
      name: 'only a partial sync-state index',
      ddl: [
        'DROP INDEX idx_emails_sync_state',
        `CREATE INDEX part_sync ON emails (sync_state) WHERE sync_state != 'synced'`,
      ],
      missing: ['idx_emails_sync_state'],
    },
    {
      name: 'every secondary index dropped',
      ddl: [
        ...[
          'idx_emails_account_mailbox_read',
          dashboard,
          'idx_emails_flagged_date',
          'idx_emails_account_mailbox_uid',
          'idx_emails_sync_state',
        ].map((i) => `DROP INDEX IF EXISTS ${i}`),
      ],
      missing: [
        'idx_emails_account_mailbox_read',
        'idx_emails_flagged_sync_date',
        'idx_emails_sync_state',
      ],
    },
  ])('$name', async ({ ddl, missing }) => {
    silenceLogs();
    const optimizer = await open(50, (db) => {
      for (const statement of ddl) db.exec(statement);
    });
    const result = optimizer.checkMissingIndexes() as MissingIndexes;
    // The names come in the order of RECOMMENDED_INDEXES, so the expected lists follow that order
    // too.
    expect(result.recommendations.map((r) => r.indexName)).toEqual(missing);
    const analysis = (await optimizer.runFullAnalysis()) as DatabaseAnalysis;
    // Only the high-priority entry is compared. Dropping an index can also make a sample query
    // scan the table, which adds a medium-priority entry that this test leaves open.
    const high = analysis.recommendations.filter((r) => r.priority === 'high');
    expect(high).toEqual(
      missing.length === 0
        ? []
        : [
            {
              type: 'indexes',
              priority: 'high',
              message: `Found ${missing.length} missing indexes that could improve performance`,
            },
          ],
    );
  });

  it('reports the statement that would create a missing index, without running it', async () => {
    silenceLogs();
    const optimizer = await open(10, (db) => db.exec('DROP INDEX idx_emails_dashboard'));
    const result = optimizer.checkMissingIndexes() as MissingIndexes;
    expect(result.recommendations).toEqual([
      {
        pattern: 'flagged = ? AND sync_state != ? ORDER BY date DESC',
        description: 'Dashboard flagged emails',
        recommendedIndex:
          'CREATE INDEX idx_emails_flagged_sync_date ON emails (flagged, sync_state, date DESC)',
        indexName: 'idx_emails_flagged_sync_date',
      },
    ]);
    expect(result.existingIndexes).not.toContain('idx_emails_flagged_sync_date');
    // A second check still finds the index missing; had the first one created it, this list would
    // be empty.
    expect((optimizer.checkMissingIndexes() as MissingIndexes).recommendations).toHaveLength(1);
  });
});

describe('query plans', () => {
  it.each([
    ['SCAN emails', { tableScan: true, indexUsage: false }],
    ['SCAN TABLE emails', { tableScan: true, indexUsage: false }],
    ['SCAN emails USING INDEX idx_emails_date_desc', { tableScan: false, indexUsage: true }],
    ['SCAN emails USING COVERING INDEX idx_emails_mailbox', { tableScan: false, indexUsage: true }],
    [
      'SEARCH emails USING COVERING INDEX idx_emails_account_mailbox (account_id=?)',
      { tableScan: false, indexUsage: true },
    ],
    ['SEARCH emails USING INTEGER PRIMARY KEY (rowid=?)', { tableScan: false, indexUsage: true }],
    [
      'SEARCH emails USING AUTOMATIC COVERING INDEX (mailbox=?)',
      { tableScan: false, indexUsage: false },
    ],
    ['SCAN emails_fts VIRTUAL TABLE INDEX 0:M3', { tableScan: false, indexUsage: false }],
    ['SCAN CONSTANT ROW', { tableScan: false, indexUsage: false }],
    ['USE TEMP B-TREE FOR ORDER BY', { tableScan: false, indexUsage: false, temporaryTable: true }],
  ])('%s', (detail, expected) => {
    // The expected flags are spread over a default, so a case names temporaryTable only when it is
    // true.
    expect(classifyPlanDetail(detail)).toEqual({ temporaryTable: false, ...expected });
  });

  it('judges real plans and keeps the query and its parameters', async () => {
    silenceLogs();
    const optimizer = await open(3000);
    // A pattern that starts with a wildcard gives an index no prefix to search by, so SQLite has
    // to walk the table.
    const scan = optimizer.analyzeQuery('SELECT id FROM emails WHERE subject LIKE ?', [
      '%report%',
    ]) as QueryAnalysis;
    expect(scan).toMatchObject({
      query: 'SELECT id FROM emails WHERE subject LIKE ?',
      params: ['%report%'],
      hasTableScan: true,
      hasIndexUsage: false,
      recommendations: ['Query performs full table scan - consider adding appropriate indexes'],
    });
    expect(scan.plan.map((row) => row.detail)).toEqual(['SCAN emails']);

    // The account filter is served by an index, but sorting by subject needs a temporary B-tree.
    // Both texts are therefore expected, with the temporary-table one first because it is added
    // while the plan rows are read.
    const sorted = optimizer.analyzeQuery(
      'SELECT subject FROM emails WHERE account_id = ? ORDER BY subject',
      [1],
    ) as QueryAnalysis;
    expect(sorted.recommendations).toEqual([
      'Query creates temporary table - consider optimizing to avoid temp tables',
      'Query is well-optimized with proper index usage',
    ]);
    // Counting without a filter walks a covering index. The plan row says SCAN, yet it names an
    // index, so it is not a table scan.
    expect(optimizer.analyzeQuery('SELECT COUNT(*) FROM emails')).toMatchObject({
      hasTableScan: false,
      hasIndexUsage: true,
      recommendations: ['Query is well-optimized with proper index usage'],
    });
  });

  it('answers a query it cannot plan with an error record', async () => {
    const logs = silenceLogs();
    const optimizer = await open(0);
    // The statement already fails when it is prepared. The record still carries the query and its
    // parameters, so the caller can tell which one failed.
    expect(optimizer.analyzeQuery('SELECT nope FROM nowhere WHERE x = ?', [7])).toEqual({
      error: 'no such table: nowhere',
      query: 'SELECT nope FROM nowhere WHERE x = ?',
      params: [7],
    });
    expect(logs.error).toHaveBeenCalledWith(
      '[DB Optimizer] Query analysis failed:',
      'no such table: nowhere',
    );
  });
});

describe('its connection', () => {
  it("reads the main process's own connection, not the worker's current database", async () => {
    silenceLogs();
    const optimizer = await open(20);
    // Seeding a second store makes it the worker's current database, while the main connection
    // stays on the first. The counts 5 and 20 tell the two apart.
    const other = await createSeededDatabase({ emails: 5 });
    try {
      expect(getDb().prepare('SELECT COUNT(*) FROM emails').pluck().get()).toBe(5);
      const stats = (await optimizer.getDatabaseStats()) as DatabaseStats;
      expect(stats.tables.emails).toEqual({ rowCount: 20 });
    } finally {
      // This store is not held in the module-level variable, so the test has to close and remove
      // it itself, even when an assertion fails.
      await closeDatabase();
      other.remove();
    }
  });
});

describe('failures', () => {
  it('answers an error record without an open connection', async () => {
    const logs = silenceLogs();
    closeMainDatabase();
    // The optimizer's constructor fails here, before any analysis starts. The promise must still
    // resolve with a record, not reject.
    await expect(runDatabaseOptimization()).resolves.toEqual({ error: DB_NOT_INITIALIZED });
    expect(logs.error).toHaveBeenCalledWith(
      '[DB Optimizer] Failed to run optimization:',
      DB_NOT_INITIALIZED,
    );
  });

  it('fails step by step on a connection closed under it', async () => {
    const logs = silenceLogs();
    const optimizer = await open(20);
    // Closed after the optimizer was built, so it still holds the handle and its steps fail on
    // use, one by one.
    closeMainDatabase();
    const analysis = (await optimizer.runFullAnalysis()) as DatabaseAnalysis;
    expect(analysis.databaseStats).toEqual({ error: expect.any(String) });
    for (const sample of SAMPLE_QUERIES) {
      expect(analysis.commonQueries[sample.name]).toMatchObject({
        error: expect.any(String),
        query: sample.query,
      });
    }
    expect(analysis.missingIndexes).toEqual({ error: expect.any(String) });
    const settings = analysis.optimizationSettings as OptimizationSettings;
    expect(settings.optimizations).toHaveLength(CONNECTION_SETTINGS.length);
    // Each setting has its own outcome, so a dead connection gives a full list of failures instead
    // of one error for the whole step.
    expect(settings.optimizations.every((o) => o.status === 'failed' && o.error)).toBe(true);
    // Steps that failed give no advice: a failed index check is skipped, and failed queries do not
    // count as table scans.
    expect(analysis.recommendations).toEqual([]);
    expect(logs.error).toHaveBeenCalledWith(
      '[DB Optimizer] Failed to get database stats:',
      expect.any(String),
    );
    expect(logs.error).toHaveBeenCalledWith(
      '[DB Optimizer] Failed to check missing indexes:',
      expect.any(String),
    );
  });
});

describe('readVarint', () => {
  it.each([
    [[0x00], 0],
    [[0x7f], 127],
    [[0x81, 0x00], 128],
    [[0xff, 0x7f], 16383],
    [[0x86, 0x8d, 0x20], 100000],
    [[0x88, 0x80, 0x80, 0x80, 0x00], 2 ** 31],
    [[], 0],
  ])('%j is %d', (bytes, value) => {
    // For 0x86 0x8d 0x20 the low seven bits are 6, 13 and 32: 6 * 128 + 13 = 781, and 781 * 128 +
    // 32 = 100000. The 2 ** 31 case lies beyond what signed 32-bit shifts could give, and the
    // empty input must read as 0.
    expect(readVarint(Uint8Array.from(bytes))).toBe(value);
  });
});
