import type { Storage } from './types.ts';
export async function openPostgres(_url: string): Promise<Storage> {
  throw new Error('PostgreSQL storage not ready yet');
}
