// The package ships no types; this declares the little the benchmark uses.
declare module "better-sqlite3" {
  namespace Database {
    interface Statement<P extends unknown[], R = unknown> {
      run(...params: P): unknown;
      get(...params: P): R | undefined;
    }
    interface Database {
      pragma(source: string): unknown;
      exec(source: string): void;
      prepare<P extends unknown[], R = unknown>(source: string): Statement<P, R>;
      transaction(fn: () => void): () => void;
      close(): void;
    }
  }
  const Database: new (path: string) => Database.Database;
  export default Database;
}
