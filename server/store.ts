import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { randomBytes } from 'node:crypto'
import { openSqlite, type Sqlite, type Statement } from './sqlite'

export type Doc = { _id: string } & Record<string, unknown>

/** Columns copied out of a document so that scoped lookups hit an index instead of parsing every row. */
const COLLECTIONS = {
  clients: ['phonenumber', 'email', 'referalCode'],
  pharmacies: [],
  localites: [],
  settings: [],
  requests: ['client', 'code'],
  messages: ['client', 'request', 'owner', 'read'],
  notifications: ['client', 'isRead'],
  payments: ['client', 'idempotencyKey'],
} as const

/** Records kept per stand-in. */
export const RECORDS_KEPT = 500

export type CollectionName = keyof typeof COLLECTIONS

// Shaped like the service's own ids (seconds, a per-process part, a counter): two records made in the
// same millisecond still sort in the order they were made, as the app's conversation orders them.
const PROCESS_PART = randomBytes(5).toString('hex')
let idCounter = randomBytes(3).readUIntBE(0, 3) & 0x7fffff

export function newId(): string {
  idCounter = (idCounter + 1) % 0x1000000
  const seconds = Math.floor(Date.now() / 1000).toString(16).padStart(8, '0')
  return seconds + PROCESS_PART + idCounter.toString(16).padStart(6, '0')
}

/**
 * One collection of JSON documents in its own table. Written only through these methods: the replies the routes
 * keep are kept by the revisions they count.
 */
export class Collection<T extends Doc = Doc> {
  private readonly insertStmt: Statement
  private readonly updateStmt: Statement
  private readonly getStmt: Statement
  private readonly allStmt: Statement
  private readonly deleteStmt: Statement
  private readonly countStmt: Statement
  private readonly byColumn = new Map<string, Statement>()
  private readonly keysStmt: Statement | undefined
  private cache: { version: number; docs: T[] } | undefined
  private version = 0
  // Writes per value of an indexed column (a client's documents), counted within an epoch that an undone
  // transaction or a clear ends.
  private readonly writes = new Map<string, number>()
  private epoch = 0

  constructor(
    private readonly db: Sqlite,
    readonly name: string,
    private readonly columns: readonly string[],
  ) {
    const cols = columns.map((c) => `, ${c} TEXT`).join('')
    db.exec(`CREATE TABLE IF NOT EXISTS ${name} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE${cols}, doc TEXT NOT NULL)`)
    // A database from an older sandbox lacks the newer columns: add them and fill them from the documents.
    const have = new Set((db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map((c) => c.name))
    const added = columns.filter((c) => !have.has(c))
    for (const c of added) db.exec(`ALTER TABLE ${name} ADD COLUMN ${c} TEXT`)
    for (const c of columns) db.exec(`CREATE INDEX IF NOT EXISTS ${name}_${c} ON ${name} (${c})`)
    const names = ['id', ...columns, 'doc']
    this.insertStmt = db.prepare(`INSERT INTO ${name} (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`)
    this.updateStmt = db.prepare(`UPDATE ${name} SET ${[...columns, 'doc'].map((n) => `${n} = @${n}`).join(', ')} WHERE id = @id`)
    this.getStmt = db.prepare(`SELECT doc FROM ${name} WHERE id = ?`)
    this.allStmt = db.prepare(`SELECT doc FROM ${name} ORDER BY seq`)
    this.deleteStmt = db.prepare(`DELETE FROM ${name} WHERE id = ?`)
    this.countStmt = db.prepare(`SELECT COUNT(*) AS n FROM ${name}`)
    for (const c of columns) this.byColumn.set(c, db.prepare(`SELECT doc FROM ${name} WHERE ${c} = ? ORDER BY seq`))
    this.keysStmt = columns.length ? db.prepare(`SELECT ${columns.join(', ')} FROM ${name} WHERE id = ?`) : undefined
    if (added.length) {
      db.transaction(() => {
        for (const r of this.allStmt.all() as { doc: string }[]) this.updateStmt.run(this.row(JSON.parse(r.doc) as T))
      })
    }
  }

  private row(doc: T): Record<string, string | null> {
    const row: Record<string, string | null> = { id: doc._id, doc: JSON.stringify(doc) }
    for (const c of this.columns) {
      const v = doc[c]
      row[c] = v === undefined || v === null || v === '' ? null : String(v)
    }
    return row
  }

  /** Counts a write against the indexed values of a row, before and after it. */
  private wrote(row: Record<string, string | null> | undefined): void {
    if (!row) return
    for (const c of this.columns) {
      const v = row[c]
      if (v === null || v === undefined) continue
      const key = `${c}\u0000${v}`
      this.writes.set(key, (this.writes.get(key) ?? 0) + 1)
    }
  }

  private storedKeys(id: string): Record<string, string | null> | undefined {
    return this.keysStmt?.get(id) as Record<string, string | null> | undefined
  }

  insert(doc: T): T {
    const row = this.row(doc)
    this.insertStmt.run(row)
    this.version++
    this.wrote(row)
    return doc
  }

  insertMany(docs: T[]): void {
    const rows = docs.map((d) => this.row(d))
    this.db.transaction(() => rows.forEach((r) => this.insertStmt.run(r)))
    this.version++
    rows.forEach((r) => this.wrote(r))
  }

  update(doc: T): T {
    const row = this.row(doc)
    this.wrote(this.storedKeys(doc._id))
    this.updateStmt.run(row)
    this.version++
    this.wrote(row)
    return doc
  }

  /** Changes with every write: what is worked out from the documents is kept while it stands. */
  get revision(): number {
    return this.version
  }

  /**
   * Changes with every write to a document whose indexed column holds the value, before or after the write
   * (a client's requests, by `client`): what is worked out from those documents alone is kept while it stands.
   */
  revisionOf(column: string, value: string): string {
    return `${this.epoch}.${this.writes.get(`${column}\u0000${value}`) ?? 0}`
  }

  /** Drops what was worked out from the documents: a write that was undone leaves them as they were before. */
  invalidate(): void {
    this.version++
    this.epoch++
    this.writes.clear()
  }

  get(id: string): T | undefined {
    const r = this.getStmt.get(id) as { doc: string } | undefined
    return r ? (JSON.parse(r.doc) as T) : undefined
  }

  delete(id: string): void {
    this.wrote(this.storedKeys(id))
    this.deleteStmt.run(id)
    this.version++
  }

  clear(): void {
    this.db.prepare(`DELETE FROM ${this.name}`).run()
    this.invalidate()
  }

  count(): number {
    return (this.countStmt.get() as { n: number }).n
  }

  /** Documents whose indexed column equals the value, in insertion order. */
  where(column: string, value: string): T[] {
    const stmt = this.byColumn.get(column)
    if (!stmt) throw new Error(`${this.name}.${column} is not indexed`)
    return (stmt.all(value) as { doc: string }[]).map((r) => JSON.parse(r.doc) as T)
  }

  /**
   * Every document, parsed once per change: the reference lists are read far more often than written.
   * Callers must not mutate the returned documents.
   */
  all(): readonly T[] {
    if (this.cache?.version !== this.version) {
      this.cache = { version: this.version, docs: (this.allStmt.all() as { doc: string }[]).map((r) => JSON.parse(r.doc) as T) }
    }
    return this.cache.docs
  }
}

export class Store {
  readonly db: Sqlite
  readonly clients: Collection
  readonly pharmacies: Collection
  readonly localites: Collection
  readonly settings: Collection
  readonly requests: Collection
  readonly messages: Collection
  readonly notifications: Collection
  readonly payments: Collection

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    this.db = openSqlite(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('foreign_keys = ON')
    // What is deleted is overwritten, not left in free pages for anyone who reads the file.
    this.db.pragma('secure_delete = ON')
    const c = (name: CollectionName) => new Collection(this.db, name, COLLECTIONS[name])
    this.clients = c('clients')
    this.pharmacies = c('pharmacies')
    this.localites = c('localites')
    this.settings = c('settings')
    this.requests = c('requests')
    this.messages = c('messages')
    this.notifications = c('notifications')
    this.payments = c('payments')
    // One payment per key and client, whatever the timing of the duplicates; payments without a key (NULL) are not held to it.
    this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS payments_client_key ON payments (client, idempotencyKey)')
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (hash TEXT PRIMARY KEY, client TEXT NOT NULL, expires INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_client ON sessions (client);
      DROP TABLE IF EXISTS codes;
      CREATE TABLE IF NOT EXISTS signin_codes (client TEXT PRIMARY KEY, code TEXT NOT NULL, channel TEXT NOT NULL, recipient TEXT NOT NULL,
        expires INTEGER NOT NULL, sent INTEGER NOT NULL, wrong INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX IF NOT EXISTS signin_codes_code ON signin_codes (code);
      CREATE TABLE IF NOT EXISTS contact_codes (client TEXT PRIMARY KEY, phonenumber TEXT, email TEXT, code TEXT NOT NULL,
        expires INTEGER NOT NULL, sent INTEGER NOT NULL, wrong INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT NOT NULL, channel TEXT NOT NULL, code TEXT NOT NULL, client TEXT NOT NULL, at TEXT NOT NULL);
      DROP TABLE IF EXISTS attempts;
      CREATE TABLE IF NOT EXISTS hits (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS hits_key ON hits (kind, key, at);
      CREATE TABLE IF NOT EXISTS uploads (name TEXT PRIMARY KEY, mime TEXT NOT NULL, client TEXT NOT NULL, data BLOB NOT NULL);
      CREATE INDEX IF NOT EXISTS uploads_client ON uploads (client);
      CREATE TABLE IF NOT EXISTS recorded (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, at TEXT NOT NULL, body TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS recorded_kind ON recorded (kind, seq);
    `)
  }

  /** Runs fn as one transaction: a throw leaves the database as it was. */
  tx<R>(fn: () => R): R {
    try {
      return this.db.transaction(fn)
    } catch (e) {
      // What was read inside the undone transaction may be kept under a revision that is still current.
      for (const c of this.collections()) c.invalidate()
      throw e
    }
  }

  private collections(): Collection[] {
    return [this.clients, this.pharmacies, this.localites, this.settings, this.requests, this.messages, this.notifications, this.payments]
  }

  setting(key: string): string {
    const s = this.settings.all().find((d) => d.key === key)
    return typeof s?.value === 'string' ? s.value : ''
  }

  /** The whole number at the start of a setting's text, or the fallback. */
  settingInt(key: string, fallback: number): number {
    const n = parseInt(this.setting(key), 10)
    return Number.isFinite(n) ? n : fallback
  }

  /** Keeps what a stand-in received, the latest RECORDS_KEPT of each kind: the console and tests read the recent ones. */
  record(kind: string, body: unknown): void {
    this.db.prepare('INSERT INTO recorded (kind, at, body) VALUES (?, ?, ?)').run(kind, new Date().toISOString(), JSON.stringify(body ?? null))
    this.db
      .prepare('DELETE FROM recorded WHERE kind = ? AND seq <= (SELECT seq FROM recorded WHERE kind = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)')
      .run(kind, kind, RECORDS_KEPT)
  }

  recorded(kind: string): { at: string; body: unknown }[] {
    return (this.db.prepare('SELECT at, body FROM recorded WHERE kind = ? ORDER BY seq').all(kind) as { at: string; body: string }[]).map(
      (r) => ({ at: r.at, body: JSON.parse(r.body) }),
    )
  }

  close(): void {
    this.db.close()
  }
}
