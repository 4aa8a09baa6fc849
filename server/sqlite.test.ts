/*
 * Runs the SQLite wrapper, and the store built on it, against real databases held in memory or in
 * a temporary directory. One suite body is registered per driver and skipped for the driver this
 * runtime does not open with, so a single run exercises one form. Tests in that suite share a
 * connection and a directory variable: each test assigns what it uses, and the hook after it
 * closes and clears them. The tests outside the suite go through the store, where cached
 * documents, revisions and added columns have to agree with what the database really holds.
 */
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadNodeSqlite, openSqlite, sqliteDriver, type Driver, type Sqlite } from './sqlite'
import { Store } from './store'
import { clientView, type Ctx } from './context'

/**
 * Worked out while the module loads, because skipIf needs its answer when the suites are
 * registered, before a test has run.
 */
const hasNodeSqlite = loadNodeSqlite() !== undefined

// Each run tests the form its runtime opens with: node:sqlite is absent on Node 20, and better-sqlite3 12 is not
// loaded where node:sqlite exists, since on Node 24 it aborts the process once its statements are collected.
const forms: [Driver, boolean][] = [
  ['node:sqlite', hasNodeSqlite],
  ['better-sqlite3', !hasNodeSqlite],
]

it('opens with node:sqlite wherever the runtime has it, and never loads better-sqlite3 there', () => {
  const store = new Store(':memory:')
  expect(store.db.driver).toBe(hasNodeSqlite ? 'node:sqlite' : 'better-sqlite3')
  expect(sqliteDriver()).toBe(store.db.driver)
  store.close()
  // The CommonJS cache is shared by the whole process, so a package loaded through the wrapper's
  // own require shows up here too. The look comes after a store was opened, since the driver is
  // chosen on the first open.
  const loaded = Object.keys(createRequire(import.meta.url).cache).some((f) => f.includes('/better-sqlite3/'))
  expect(loaded).toBe(!hasNodeSqlite)
})

for (const [driver, available] of forms) {
  describe.skipIf(!available)(`the ${driver} form`, () => {
    let db: Sqlite
    let dir: string | undefined
    // The connection is closed before its directory goes. Resetting dir keeps a later in-memory
    // test from removing the same path again.
    afterEach(() => {
      db.close()
      if (dir) rmSync(dir, { recursive: true, force: true })
      dir = undefined
    })

    const open = () => {
      db = openSqlite(':memory:', driver)
      expect(db.driver).toBe(driver)
      db.exec('CREATE TABLE t (seq INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b INTEGER, c BLOB)')
      return db
    }

    it('binds positional and bare named parameters alike, booleans as 1 and 0, undefined as NULL', () => {
      open()
      const insert = db.prepare('INSERT INTO t (a, b) VALUES (?, ?)')
      insert.run('positional', 7)
      // A name used twice, a key the SQL does not name: as better-sqlite3 has always taken them.
      db.prepare('INSERT INTO t (a, b, c) VALUES (@a, @b, @a)').run({ a: 'named', b: 8, unused: 'x' })
      insert.run('true', true)
      insert.run('false', false)
      insert.run('undefined', undefined)
      db.prepare('INSERT INTO t (a, b) VALUES (@a, @b)').run({ a: 'named undefined', b: undefined })
      // typeof(b) reports how SQLite stored the value, so the booleans are shown to be integers
      // and undefined a real NULL.
      const rows = db.prepare('SELECT a, b, typeof(b) AS type FROM t ORDER BY seq').all()
      expect(rows).toEqual([
        { a: 'positional', b: 7, type: 'integer' },
        { a: 'named', b: 8, type: 'integer' },
        { a: 'true', b: 1, type: 'integer' },
        { a: 'false', b: 0, type: 'integer' },
        { a: 'undefined', b: null, type: 'null' },
        { a: 'named undefined', b: null, type: 'null' },
      ])
      expect(db.prepare('SELECT c FROM t WHERE a = ?').get('named')).toEqual({ c: 'named' })
    })

    it('counts with numbers, reads no row as undefined, and gives plain rows with BLOBs as Buffers', () => {
      open()
      const first = db.prepare('INSERT INTO t (a) VALUES (?)').run('x')
      const second = db.prepare('INSERT INTO t (a, c) VALUES (?, ?)').run('picture', Buffer.from([0, 1, 255]))
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 })
      expect(second).toEqual({ changes: 1, lastInsertRowid: 2 })
      expect(typeof second.lastInsertRowid).toBe('number')
      // Only changes is compared: SQLite keeps the last insert's rowid on the connection, so a
      // DELETE would still report 2 there.
      const none = db.prepare('DELETE FROM t WHERE a = ?').run('nothing')
      expect(none.changes).toBe(0)
      expect(typeof none.changes).toBe('number')
      expect(db.prepare('UPDATE t SET b = 1').run().changes).toBe(2)

      expect(db.prepare('SELECT * FROM t WHERE a = ?').get('nothing')).toBeUndefined()
      expect(db.prepare('SELECT * FROM t WHERE a = ?').all('nothing')).toEqual([])
      const row = db.prepare('SELECT a, c FROM t WHERE a = ?').get('picture') as { a: string; c: Buffer }
      // toEqual does not compare prototypes, so a null-prototype row would pass the other checks;
      // plainRow copies node:sqlite's rows for this reason.
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
      expect(Buffer.isBuffer(row.c)).toBe(true)
      expect([...row.c]).toEqual([0, 1, 255])
      expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(2)
    })

    it('answers a statement prepared again from its SQL as the first, and sees a table changed since', () => {
      open()
      // Prepares on every call on purpose: after the first call the wrapper hands back the
      // statement kept under this SQL text.
      const read = () => db.prepare('SELECT * FROM t WHERE a = ?').all('x')
      db.prepare('INSERT INTO t (a, b) VALUES (?, ?)').run('x', 1)
      expect(read()).toEqual([{ seq: 1, a: 'x', b: 1, c: null }])
      // A statement asked for again in the middle of a transaction and after the table gained a column.
      db.transaction(() => {
        // The kept SELECT * was compiled with four columns; SQLite has to compile it again for d
        // to appear, as null in the older row.
        db.exec('ALTER TABLE t ADD COLUMN d TEXT')
        db.prepare('INSERT INTO t (a, b, d) VALUES (?, ?, ?)').run('x', 2, 'new')
        expect(read()).toEqual([
          { seq: 1, a: 'x', b: 1, c: null, d: null },
          { seq: 2, a: 'x', b: 2, c: null, d: 'new' },
        ])
      })
      db.exec('DROP TABLE t')
      // The kept statement still exists after the drop, so the refusal comes when it runs and is
      // compiled again.
      expect(read).toThrow(/no such table/)
    })

    it('undoes a transaction that throws, and only the inner part when a nested one throws', () => {
      open()
      const insert = db.prepare('INSERT INTO t (a) VALUES (?)')
      const names = () => (db.prepare('SELECT a FROM t ORDER BY seq').all() as { a: string }[]).map((r) => r.a)

      expect(db.transaction(() => (insert.run('kept'), 'result'))).toBe('result')
      expect(() =>
        db.transaction(() => {
          insert.run('undone')
          throw new Error('refused')
        }),
      ).toThrow('refused')
      expect(names()).toEqual(['kept'])

      db.transaction(() => {
        insert.run('outer')
        // The inner error is caught here, inside the outer function; let through, it would undo
        // 'outer' as well.
        expect(() =>
          db.transaction(() => {
            insert.run('inner')
            throw new Error('inner refused')
          }),
        ).toThrow('inner refused')
        db.transaction(() => insert.run('inner kept'))
      })
      // 'inner' went with its savepoint, while the savepoint of 'inner kept' was released into the
      // outer transaction and committed with it.
      expect(names()).toEqual(['kept', 'outer', 'inner kept'])

      // It commits before a promise could settle: refused, and what it wrote undone.
      expect(() => db.transaction(() => (insert.run('async'), Promise.resolve()))).toThrow(/promise/)
      expect(names()).toEqual(['kept', 'outer', 'inner kept'])
      // The connection is still usable for the next transaction.
      db.transaction(() => insert.run('after'))
      expect(names()).toHaveLength(4)
    })

    it('names what SQLite refused as better-sqlite3 does, also a duplicate written by another connection', () => {
      // A file is needed because two connections to ':memory:' would each get a database of their
      // own.
      dir = mkdtempSync(join(tmpdir(), 'sanovia-sqlite-'))
      const file = join(dir, 'test.db')
      db = openSqlite(file, driver)
      db.pragma('journal_mode = WAL')
      db.pragma('foreign_keys = ON')
      expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' })
      db.exec('CREATE TABLE p (id TEXT PRIMARY KEY, key TEXT UNIQUE, n TEXT NOT NULL); CREATE TABLE k (p TEXT REFERENCES p (id))')
      db.prepare('INSERT INTO p (id, key, n) VALUES (?, ?, ?)').run('p-1', 'k-1', 'x')
      const codeOf = (op: () => unknown) => {
        try {
          op()
        } catch (e) {
          return (e as { code?: string }).code
        }
        // Tells an operation that went through from one that threw an error without a code, which
        // gives undefined.
        return 'no error'
      }
      const other = openSqlite(file, driver)
      try {
        // The id is new and only the key repeats. With node:sqlite the errcode is 2067: its low
        // byte, 19, means just CONSTRAINT, so the extended table has to supply the UNIQUE name.
        expect(codeOf(() => other.prepare('INSERT INTO p (id, key, n) VALUES (?, ?, ?)').run('p-2', 'k-1', 'x'))).toBe('SQLITE_CONSTRAINT_UNIQUE')
        // Inside a transaction, as the payments do: the caller sees the same code.
        expect(codeOf(() => other.transaction(() => other.prepare('INSERT INTO p (id, n) VALUES (?, ?)').run('p-1', 'x')))).toBe(
          'SQLITE_CONSTRAINT_PRIMARYKEY',
        )
      } finally {
        other.close()
      }
      // Soft expectations let the remaining codes be checked after one mismatch, so a single run
      // shows all that differ.
      expect.soft(codeOf(() => db.prepare('INSERT INTO p (id, n) VALUES (?, NULL)').run('p-3'))).toBe('SQLITE_CONSTRAINT_NOTNULL')
      expect.soft(codeOf(() => db.prepare('INSERT INTO k (p) VALUES (?)').run('missing'))).toBe('SQLITE_CONSTRAINT_FOREIGNKEY')
      // Nothing is run here: preparing alone already fails on the unknown table.
      expect.soft(codeOf(() => db.prepare('SELECT * FROM nowhere'))).toBe('SQLITE_ERROR')
      expect.soft(codeOf(() => db.exec('INSERT INTO p (id, n) VALUES (NULL)'))).toBe('SQLITE_ERROR')
    })
  })
}

it('forgets the documents an undone transaction wrote, even those read before it was undone', () => {
  const store = new Store(':memory:')
  store.settings.insert({ _id: 's1', key: 'a', value: '1' })
  expect(() =>
    store.tx(() => {
      store.settings.insert({ _id: 's2', key: 'b', value: '2' })
      // Read inside: the parsed list now holds the document the rollback takes away.
      expect(store.settings.all().map((s) => s._id)).toEqual(['s1', 's2'])
      throw new Error('refused')
    }),
  ).toThrow('refused')
  // The list read inside was cached at version 2, after two inserts. The rollback does not lower
  // that number, so tx has to raise it to 3, or all() would go on serving s2.
  expect(store.settings.all().map((s) => s._id)).toEqual(['s1'])
  expect(store.setting('b')).toBe('')

  // So do the replies worked out from one client's documents.
  store.messages.insert({ _id: 'm1', client: 'c1', request: 'r1', read: false })
  const before = store.messages.revisionOf('client', 'c1')
  expect(() =>
    store.tx(() => {
      store.messages.update({ _id: 'm1', client: 'c1', request: 'r1', read: true })
      throw new Error('refused')
    }),
  ).toThrow('refused')
  // Before, the revision was 1.1: epoch 1 from the first undone transaction, and one write. The
  // undone update counted two more, then invalidate cleared the counts and began epoch 2, giving
  // 2.0. Without the epoch, a cleared count could climb back to a number already used for other
  // contents.
  expect(store.messages.revisionOf('client', 'c1')).not.toBe(before)
  // A document moved from one value to another changes both.
  const [c1, c2] = [store.messages.revisionOf('client', 'c1'), store.messages.revisionOf('client', 'c2')]
  // update counts the stored row's values before overwriting them and the new ones after, so c1
  // and c2 both go from 2.0 to 2.1.
  store.messages.update({ _id: 'm1', client: 'c2', request: 'r1', read: false })
  expect(store.messages.revisionOf('client', 'c1')).not.toBe(c1)
  expect(store.messages.revisionOf('client', 'c2')).not.toBe(c2)
  store.close()
})

it('counts the unread notifications of a database written before their read mark had a column', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sanovia-store-'))
  const file = join(dir, 'sandbox.db')
  try {
    const old = new Store(file)
    old.notifications.insert({ _id: 'n1', client: 'c1', isRead: true })
    old.notifications.insert({ _id: 'n2', client: 'c1', isRead: false })
    old.notifications.insert({ _id: 'n3', client: 'c1' })
    // Recreates the older table. The index goes first because SQLite refuses to drop a column that
    // is indexed.
    old.db.exec('DROP INDEX notifications_isRead; ALTER TABLE notifications DROP COLUMN isRead')
    old.close()
    // Opening adds isRead again and fills it from the JSON documents: 'true' for n1, 'false' for
    // n2, NULL for n3.
    const store = new Store(file)
    const view = clientView({ store } as Ctx, { _id: 'c1' })
    // n2 and n3 count: a notification without any read mark is unread too.
    expect(view.notifications).toBe(2)
    store.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
