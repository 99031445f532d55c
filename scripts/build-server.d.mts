// Types of scripts/build-server.mjs, for the benches that run the compiled service.

export const SERVER_OUT: string;
export const SERVER_ENTRY: string;
export function serverIsStale(): boolean;
export function buildServer(): Promise<void>;
