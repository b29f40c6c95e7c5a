// The part of better-sqlite3 12 that the companion store uses (the package
// ships no type declarations of its own).
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement<P extends unknown[] = unknown[], R = unknown> {
      run(...params: P): RunResult;
      /**
       * Gives undefined, not null, when the query finds no row.
       */
      get(...params: P): R | undefined;
      all(...params: P): R[];
    }
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }
    interface Database {
      prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
      exec(sql: string): this;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      /**
       * Only wraps fn: nothing runs until the returned function is called. That call commits when
       * fn returns and rolls back when it throws.
       */
      transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
      close(): this;
      readonly open: boolean;
      readonly memory: boolean;
    }
  }
  interface DatabaseConstructor {
    new (filename?: string, options?: Database.Options): Database.Database;
  }
  const Database: DatabaseConstructor;
  // The constant and the namespace share one name, so a single import gives both the constructor
  // and types such as Database.Statement.
  export = Database;
}
