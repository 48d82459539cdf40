// The bodies posted to the enrolment, registration and upload endpoints, with
// the stand-in's id of the device that sent each (when it carried a token it
// knew), kept in a SQLite
// file so a test or a person can open it after the run. The engine works in
// memory; the whole database is written out after every change, through a
// temporary file and a rename so a reader never sees half a file.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { mensajeDe } from '../src/nucleo/texto';

export type ReceivedService = 'enrolment' | 'registration' | 'upload';

export interface ReceivedRow {
  id: number;
  service: ReceivedService;
  received_at: string;
  body: string;
  device: string | null;
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | undefined;

const SCHEMA = `CREATE TABLE IF NOT EXISTS received (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  service TEXT NOT NULL,
  received_at TEXT NOT NULL,
  body TEXT NOT NULL,
  device TEXT
)`;

let tmpCounter = 0;

export class ReceivedStore {
  private constructor(private readonly sqlite3: Sqlite3, private readonly db: Database, readonly file: string) {}

  /** Opens the store file, keeping the rows already in it, or starts an empty one. */
  static async open(file: string): Promise<ReceivedStore> {
    engine ??= sqlite3InitModule();
    const sqlite3 = await engine;
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      if (existsSync(file)) {
        // The engine only takes its own typed array, not a Node Buffer.
        const bytes = new Uint8Array(readFileSync(file));
        const p = sqlite3.wasm.allocFromTypedArray(bytes);
        const { capi } = sqlite3;
        const rc = capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
        if (rc !== 0) throw new Error(`cannot load ${file}: ${capi.sqlite3_js_rc_str(rc) ?? rc}`);
      }
      db.exec(SCHEMA);
      // A file written before devices were recorded gets the column, empty for its rows.
      if (!db.selectValues("SELECT name FROM pragma_table_info('received')").includes('device')) {
        db.exec('ALTER TABLE received ADD COLUMN device TEXT');
      }
    } catch (e) {
      db.close();
      throw new Error(`received-bodies store ${file} is not a usable SQLite file: ${mensajeDe(e)}`);
    }
    const store = new ReceivedStore(sqlite3, db, file);
    store.flush();
    return store;
  }

  insert(service: ReceivedService, body: string, device: string | null = null): number {
    this.db.exec({ sql: 'INSERT INTO received (service, received_at, body, device) VALUES (?, ?, ?, ?)', bind: [service, new Date().toISOString(), body, device] });
    const id = Number(this.db.selectValue('SELECT last_insert_rowid()'));
    this.flush();
    return id;
  }

  rows(service: ReceivedService): ReceivedRow[] {
    return this.db.selectObjects('SELECT id, service, received_at, body, device FROM received WHERE service = ? ORDER BY id', [service]) as unknown as ReceivedRow[];
  }

  clear(): void {
    this.db.exec('DELETE FROM received');
    this.flush();
  }

  close(): void {
    this.db.close();
  }

  private flush(): void {
    const bytes = this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer!);
    mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.${++tmpCounter}.tmp`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, this.file);
  }
}
