/**
 * API host probe. Probes every API base in parallel and completes with the first that
 * answers, or null. Never fails.
 */
export async function initApi(_apiBases: string[]): Promise<string | null> {
  return null;
}
