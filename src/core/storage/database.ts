import Database from 'better-sqlite3';
import { now, parse } from '../common/common.js';
import type { Row, SqlValue } from './records.js';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** The open database with the few generic operations that the record modules build on. */
export class StoreDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Database.Database,
    readonly resources: string,
  ) {}

  run(sql: string, ...values: SqlValue[]): RunResult {
    const result = this.statement(sql).run(...values);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  all<T = Row>(sql: string, ...values: SqlValue[]): T[] {
    return this.statement(sql).all(...values) as T[];
  }

  one<T = Row>(sql: string, ...values: SqlValue[]): T | undefined {
    return this.statement(sql).get(...values) as T | undefined;
  }

  /** Runs a synchronous unit in an immediate transaction; a failing unit leaves no trace. */
  transaction<T>(unit: () => T): T {
    // Operations compose (a workflow's creation saves a profile); an inner unit joins the outer one.
    if (this.db.inTransaction) return unit();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = unit();
      if (result instanceof Promise) throw new Error('A transaction unit must not wait.');
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Reads a setting (nothing when missing or not JSON), or stores one and returns it. */
  setting(key: string): unknown;
  setting<T>(key: string, value: T): T;
  setting(key: string, ...value: [] | [unknown]): unknown {
    if (value.length === 0) {
      const row = this.one<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
      return row === undefined ? null : parse(row.value, null);
    }
    const stored = value[0] === undefined ? null : value[0];
    this.run(
      'INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)',
      key,
      JSON.stringify(stored),
      now(),
    );
    return value[0];
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  protected statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
