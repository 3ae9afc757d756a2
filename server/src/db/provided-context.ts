// What the PostgreSQL run's global setup hands to the tests.
declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the run's throwaway PostgreSQL database; empty on the SQLite run. */
    postgresUrl: string;
  }
}

export {};
