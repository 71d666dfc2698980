// The outbox runs the same few statements for every row it replays: each is
// prepared once per connection.
import type { Database } from '../db/database';

const prepareStatement = (db: Database, sql: string) => db.prepare<unknown[]>(sql);

type Statement = ReturnType<typeof prepareStatement>;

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
    statement = prepareStatement(db, sql);
    byText.set(sql, statement);
  }
  return statement;
}
