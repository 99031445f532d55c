// Types of scripts/pg-cluster.mjs, for the tests that start a throwaway PostgreSQL cluster.

export interface Cluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}

export function findBinaries(env?: NodeJS.ProcessEnv): string;
export function startCluster(options?: { settings?: Record<string, string>; quiet?: boolean }): Promise<Cluster>;
export function createDatabase(url: string, name: string, options?: { template?: string }): string;
export const TEMPLATE_DATABASE: string;
export function makeTemplate(url: string): string;
