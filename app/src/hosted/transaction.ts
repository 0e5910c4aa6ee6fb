// One database transaction on a pooled connection: committed when the work succeeds,
// rolled back on any failure (which is passed on as it was), the connection always released.
import type { Pool, PoolConnection } from "mariadb";

export const DEADLOCK_RETRIES = 3;
export const DEADLOCK_WAIT_MS = 30;

export async function inTransaction<T>(pool: Pool, work: (connection: PoolConnection) => Promise<T>): Promise<T> {
  const connection = await pool.getConnection();
  try {
    await connection.beginTransaction();
    const result = await work(connection);
    await connection.commit();
    return result;
  } catch (error) {
    await connection.rollback().catch(() => undefined);
    throw error;
  } finally {
    await connection.release().catch(() => undefined);
  }
}

export function isDeadlock(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown } | null;
  return e?.code === "ER_LOCK_DEADLOCK" || e?.errno === 1213;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a whole transaction again when InnoDB chose it as a deadlock's victim (it was rolled back
 * whole, so running it again is safe), at most `DEADLOCK_RETRIES` times, waiting a little longer each time.
 */
export async function retryDeadlocks<T>(run: () => Promise<T>, sleep: (ms: number) => Promise<unknown> = wait): Promise<T> {
  for (let retry = 0; ; retry += 1) {
    try {
      return await run();
    } catch (error) {
      if (!isDeadlock(error) || retry >= DEADLOCK_RETRIES) throw error;
      await sleep(DEADLOCK_WAIT_MS * (retry + 1));
    }
  }
}
