// The outbox and the row writer run the same few statements for every row they touch:
// each is prepared once per connection, not once per row, which halves what a large
// download spends compiling SQL.
import type { Database, Statement } from 'better-sqlite3';

const statements = new WeakMap<Database, Map<string, Statement>>();

/** The connection's statement for this SQL text, prepared on first use. */
export function prepared(db: Database, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}
