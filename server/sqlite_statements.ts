import type Database from 'better-sqlite3';

/** Statements by their SQL text, all of it fixed in the code: each is compiled on first use, not on every call. */
export class SqliteStatements {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}
