// The office's database: PostgreSQL with PostGIS when an address is given,
// else the embedded SQLite file in the data folder.
import path from 'node:path';
import { abreSqlite } from './sqlite';
import type { Almacen } from './tipos';

export async function abreAlmacen(o: { dataDir: string; databaseUrl?: string; esquemaNuevo?: boolean }): Promise<Almacen> {
  if (o.databaseUrl) {
    const { abrePostgis } = await import('./postgis');
    return abrePostgis(o.databaseUrl, { esquemaNuevo: o.esquemaNuevo ?? false });
  }
  return abreSqlite(path.join(o.dataDir, 'oficina.db'));
}
