import { createRequire } from 'node:module'
import type BetterSqlite3 from 'better-sqlite3'

/**
 * The sandbox's one door to SQLite. Node's own `node:sqlite` where the runtime has it (Node 22.13 and later), else
 * better-sqlite3 12 (Node 20). better-sqlite3 12 aborts Node 24 when a statement is freed outside a JavaScript
 * environment (an idle collection, the process ending), so there it is never even loaded; 13 would not, but crashes
 * on Node 20. Both forms behave alike here: named parameters are written `@name` in the SQL and passed without the
 * `@`; booleans bind as 1 and 0, `undefined` as NULL; keys the SQL does not name are ignored (node:sqlite before
 * 22.16 refuses them); `run()` counts with numbers; `get()` on no row is `undefined`; rows are plain objects and
 * BLOBs come back as Buffers; an error's `code` names what SQLite refused (`SQLITE_CONSTRAINT_UNIQUE`). Callers
 * pass every parameter the SQL names: better-sqlite3 throws on a missing one, node:sqlite would bind NULL.
 */

export type Value = string | number | bigint | boolean | null | undefined | Uint8Array
export type Args = Value[] | [Record<string, Value>]
export type RunResult = { changes: number; lastInsertRowid: number }

export interface Statement {
  run(...args: Args): RunResult
  /** The first row, or `undefined`. */
  get(...args: Args): unknown
  all(...args: Args): unknown[]
}

export type Driver = 'node:sqlite' | 'better-sqlite3'

export interface Sqlite {
  readonly driver: Driver
  prepare(sql: string): Statement
  /** Runs one or more statements that take no parameters. */
  exec(sql: string): void
  /** Sets a pragma, `journal_mode = WAL` for instance. */
  pragma(setting: string): void
  /** Runs fn as one transaction (a savepoint inside another): a throw undoes what it wrote. */
  transaction<R>(fn: () => R): R
  close(): void
}

// What the sandbox uses of node:sqlite, whose types the Node 20 type definitions lack.
type SqliteValue = string | number | bigint | null | Uint8Array
type NodeStatement = {
  run(...args: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint }
  get(...args: unknown[]): Record<string, unknown> | undefined
  all(...args: unknown[]): Record<string, unknown>[]
  setAllowUnknownNamedParameters?(enabled: boolean): void
}
type NodeDatabase = {
  prepare(sql: string): NodeStatement
  exec(sql: string): void
  close(): void
  readonly isTransaction?: boolean
}
type NodeSqlite = { DatabaseSync: new (file: string) => NodeDatabase }

const require = createRequire(import.meta.url)

let chosen: { driver: 'node:sqlite'; mod: NodeSqlite } | { driver: 'better-sqlite3'; mod: typeof BetterSqlite3 } | undefined

/** Decided on the first open, for the life of the process. */
function choose(): NonNullable<typeof chosen> {
  if (chosen) return chosen
  const node = loadNodeSqlite()
  chosen = node ? { driver: 'node:sqlite', mod: node } : { driver: 'better-sqlite3', mod: require('better-sqlite3') as typeof BetterSqlite3 }
  return chosen
}

/** node:sqlite, or undefined on a runtime without it (Node 20, or Node 22 before it came out of its flag). */
export function loadNodeSqlite(): NodeSqlite | undefined {
  // Node 22 warns once that the module is experimental: the sandbox relies on what it has had since, so that one
  // warning would only alarm whoever starts the sandbox; any other warning goes through.
  const emit = process.emitWarning
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    const type = typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: string } | undefined)?.type
    if (type === 'ExperimentalWarning' && /SQLite/.test(String(warning))) return
    return (emit as (...a: unknown[]) => void).call(this, warning, ...rest)
  } as typeof process.emitWarning
  try {
    return require('node:sqlite') as NodeSqlite
  } catch {
    return undefined
  } finally {
    process.emitWarning = emit
  }
}

/** Which form this process opens with. */
export function sqliteDriver(): Driver {
  return choose().driver
}

export function openSqlite(file: string, driver?: Driver): Sqlite {
  const c = choose()
  if ((driver ?? c.driver) === 'node:sqlite') {
    const mod = c.driver === 'node:sqlite' ? c.mod : loadNodeSqlite()
    if (!mod) throw new Error('node:sqlite is not available on this runtime')
    return keepingStatements(openNode(mod, file))
  }
  return keepingStatements(openBetter(c.driver === 'better-sqlite3' ? c.mod : (require('better-sqlite3') as typeof BetterSqlite3), file))
}

/** More SQL texts than the sandbox writes: past it, the kept statements start afresh. */
const MAX_KEPT_STATEMENTS = 500

/**
 * Statements kept by their SQL text: preparing one costs more than the indexed look-ups most calls make, and
 * SQLite prepares a kept one again by itself when the schema changes under it.
 */
function keepingStatements(db: Sqlite): Sqlite {
  const kept = new Map<string, Statement>()
  return {
    ...db,
    prepare(sql) {
      let s = kept.get(sql)
      if (!s) {
        s = db.prepare(sql)
        if (kept.size >= MAX_KEPT_STATEMENTS) kept.clear()
        kept.set(sql, s)
      }
      return s
    },
    close() {
      kept.clear()
      db.close()
    },
  }
}

function bindValue(v: Value): SqliteValue {
  if (v === undefined) return null
  if (typeof v === 'boolean') return v ? 1 : 0
  return v
}

function bind(args: Args): SqliteValue[] | [Record<string, SqliteValue>] {
  const [first] = args
  if (args.length === 1 && first !== null && typeof first === 'object' && !(first instanceof Uint8Array)) {
    const named: Record<string, SqliteValue> = {}
    for (const [k, v] of Object.entries(first)) named[k] = bindValue(v)
    return [named]
  }
  return (args as Value[]).map(bindValue)
}

/** As better-sqlite3 does: a transaction commits before a promise settles, so one returned is refused. */
function notAPromise<R>(result: R): R {
  if (result && typeof (result as { then?: unknown }).then === 'function') throw new TypeError('Transaction function cannot return a promise')
  return result
}

function openBetter(Database: typeof BetterSqlite3, file: string): Sqlite {
  const db = new Database(file)
  return {
    driver: 'better-sqlite3',
    prepare(sql) {
      const s = db.prepare(sql)
      return {
        run: (...args) => {
          const r = s.run(...bind(args))
          return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) }
        },
        get: (...args) => s.get(...bind(args)),
        all: (...args) => s.all(...bind(args)),
      }
    },
    exec: (sql) => void db.exec(sql),
    pragma: (setting) => void db.pragma(setting),
    // better-sqlite3's own: nested calls become savepoints, and a function that returns a promise is refused.
    transaction: (fn) => db.transaction(fn)(),
    close: () => void db.close(),
  }
}

// SQLite's result codes by the names better-sqlite3 gives them: the primary ones, and the extended ones a caller
// may tell apart. Another extended code is named by its primary one.
const PRIMARY_CODES = [
  'OK', 'ERROR', 'INTERNAL', 'PERM', 'ABORT', 'BUSY', 'LOCKED', 'NOMEM', 'READONLY', 'INTERRUPT', 'IOERR', 'CORRUPT',
  'NOTFOUND', 'FULL', 'CANTOPEN', 'PROTOCOL', 'EMPTY', 'SCHEMA', 'TOOBIG', 'CONSTRAINT', 'MISMATCH', 'MISUSE',
  'NOLFS', 'AUTH', 'FORMAT', 'RANGE', 'NOTADB', 'NOTICE', 'WARNING',
]
const EXTENDED_CODES: Record<number, string> = {
  261: 'BUSY_RECOVERY', 517: 'BUSY_SNAPSHOT', 773: 'BUSY_TIMEOUT', 262: 'LOCKED_SHAREDCACHE', 518: 'LOCKED_VTAB',
  275: 'CONSTRAINT_CHECK', 531: 'CONSTRAINT_COMMITHOOK', 787: 'CONSTRAINT_FOREIGNKEY', 1043: 'CONSTRAINT_FUNCTION',
  1299: 'CONSTRAINT_NOTNULL', 1555: 'CONSTRAINT_PRIMARYKEY', 1811: 'CONSTRAINT_TRIGGER', 2067: 'CONSTRAINT_UNIQUE',
  2323: 'CONSTRAINT_VTAB', 2579: 'CONSTRAINT_ROWID', 2835: 'CONSTRAINT_PINNED', 3091: 'CONSTRAINT_DATATYPE',
}

/** node:sqlite's errors all say `ERR_SQLITE_ERROR`, with the number in `errcode`: give them better-sqlite3's names. */
function sqliteCode<T>(op: () => T): T {
  try {
    return op()
  } catch (e) {
    const err = e as { code?: unknown; errcode?: unknown }
    if (err && typeof err.errcode === 'number') {
      const primary = PRIMARY_CODES[err.errcode & 0xff]
      const name = EXTENDED_CODES[err.errcode] ?? primary
      if (name) err.code = `SQLITE_${name}`
    }
    throw e
  }
}

/** A row as better-sqlite3 gives it: a plain object, BLOBs as Buffers (node:sqlite gives Uint8Arrays). */
function plainRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k in row) {
    const v = row[k]
    out[k] = v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v
  }
  return out
}

function openNode(mod: NodeSqlite, file: string): Sqlite {
  const db = sqliteCode(() => new mod.DatabaseSync(file))
  const exec = (sql: string) => sqliteCode(() => db.exec(sql))
  // better-sqlite3 waits up to 5 s for a database another connection holds; node:sqlite would fail at once.
  exec('PRAGMA busy_timeout = 5000')
  let depth = 0
  // Node 22.16 and 24 tell whether a transaction is open; before that, what this connection began is counted.
  const inTransaction = () => db.isTransaction ?? depth > 0
  return {
    driver: 'node:sqlite',
    prepare(sql) {
      const s = sqliteCode(() => db.prepare(sql))
      s.setAllowUnknownNamedParameters?.(true)
      return {
        run: (...args) => {
          const r = sqliteCode(() => s.run(...bind(args)))
          return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) }
        },
        get: (...args) => {
          const r = sqliteCode(() => s.get(...bind(args)))
          return r === undefined ? undefined : plainRow(r)
        },
        all: (...args) => sqliteCode(() => s.all(...bind(args))).map(plainRow),
      }
    },
    exec,
    pragma: (setting) => exec(`PRAGMA ${setting}`),
    transaction<R>(fn: () => R): R {
      const nested = inTransaction()
      exec(nested ? 'SAVEPOINT sandbox_tx' : 'BEGIN')
      depth++
      try {
        const result = notAPromise(fn())
        exec(nested ? 'RELEASE sandbox_tx' : 'COMMIT')
        return result
      } catch (e) {
        const undo = () => {
          exec(nested ? 'ROLLBACK TO sandbox_tx' : 'ROLLBACK')
          if (nested) exec('RELEASE sandbox_tx')
        }
        // SQLite may have rolled back on its own (a full disk): then there is nothing left to undo. Where the
        // runtime cannot tell, the undo is tried, and the first error stays the one thrown.
        if (typeof db.isTransaction === 'boolean') {
          if (db.isTransaction) undo()
        } else {
          try {
            undo()
          } catch {
            // already rolled back
          }
        }
        throw e
      } finally {
        depth--
      }
    },
    close: () => db.close(),
  }
}
