/** Where the test run's PostgreSQL listens; handed from the global setup to every test file. */
export interface PostgresServer {
  host: string;
  port: number;
  user: string;
  password: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    postgres: PostgresServer;
  }
}
