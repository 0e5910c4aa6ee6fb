// One database transaction on a pooled connection: committed when the work succeeds,
// rolled back on any failure (which is passed on as it was), the connection always released.
import type { Pool, PoolConnection } from "mariadb";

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
