// The settings of the throwaway PostgreSQL cluster the benches measure on: those of a small
// dedicated database server as a deployment would have them, not the test cluster's (which
// trades durability for speed): durable commits (fsync, full page writes and synchronous commit,
// PostgreSQL's defaults), a quarter of a few GB of memory as shared buffers, the default limit of
// 100 connections (4 instances take 4 × 10 from their pools and one listening connection each).
export const PG_SETTINGS: Record<string, string> = {
  fsync: 'on',
  full_page_writes: 'on',
  synchronous_commit: 'on',
  shared_buffers: '1GB',
  effective_cache_size: '4GB',
  max_connections: '100',
};
