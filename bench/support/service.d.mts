// Types of bench/support/service.mjs, for the benches written in TypeScript.

import type { ChildProcess } from 'node:child_process';

export const root: string;
export function sleep(ms: number): Promise<void>;
export function freePort(): Promise<number>;
export function needWrk(): void;
export function needBuild(): Promise<void>;
export function stopAll(): void;

export interface Started {
  name: string;
  /**
   * Still the server's own when cores are given, since taskset replaces itself with the command it
   * runs.
   */
  pid: number;
  port: number;
  url: string;
  /**
   * Stdout and stderr together as they arrived; it stops growing once it holds 100,000 characters,
   * so later lines are missing.
   */
  output(): string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export function start(
  name: string,
  command: string,
  args: string[],
  options: { env?: Record<string, string>; ready: RegExp; cwd?: string; cpus?: string },
): Promise<Started>;
export function startService(dataDir: string, env?: Record<string, string>, options?: { cpus?: string; nodeArgs?: string[] }): Promise<Started>;
export function devSettings(dataDir: string): { accessToken: string; demoPasswords: Record<string, string> };

export interface Figures {
  rps: number;
  /**
   * NaN when no request finished, while rps is then 0.
   */
  p50: number;
  p99: number;
  /**
   * Socket errors plus, only when 200 is the expected status, the non-2xx or 3xx answers wrk
   * counted.
   */
  errors: number;
}

export function wrkFigures(out: string, options?: { expected?: number }): Figures;
export function wrk(
  url: string,
  options?: { connections?: number; threads?: number; seconds?: number; expected?: number; cpus?: string; headers?: Record<string, string> },
): Promise<Figures>;
export function settled(base: string): Promise<void>;
export function loadAverage(): string;
/**
 * Drops values that are not finite, so 3, NaN, 1 gives 2; NaN when none are left.
 */
export function median(values: number[]): number;
