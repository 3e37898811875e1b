import Database from 'better-sqlite3';

/** A read-only MBTiles file: tiles in TMS row order (row 0 is the south edge). */
export class MbTiles {
  private readonly db: Database.Database;
  private readonly tileStmt: Database.Statement<[number, number, number], { data: Buffer }>;
  readonly meta: Readonly<Record<string, string>>;

  constructor(path: string) {
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    this.tileStmt = this.db.prepare(
      'SELECT tile_data AS data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
    const rows = this.db.prepare('SELECT name, value FROM metadata').all() as {
      name: string;
      value: string;
    }[];
    this.meta = Object.fromEntries(rows.map((r) => [String(r.name), String(r.value)]));
  }

  /** The stored bytes of tile z/x/y in XYZ order (row 0 north), or undefined. */
  tile(z: number, x: number, y: number): Buffer | undefined {
    return this.tileStmt.get(z, x, 2 ** z - 1 - y)?.data;
  }

  close(): void {
    this.db.close();
  }
}
