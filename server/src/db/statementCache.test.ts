/*
 * Checks the statement cache against a real in-memory SQLite database, so object identity shows
 * whether a statement was reused and query results show whether it still works. `openWith` gives
 * each test a new database with its own cache limit, and the hook closes it afterwards.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { cacheStatements } from './statementCache.js'

describe('statement cache', () => {
  let db: Database.Database
  afterEach(() => db.close())

  function openWith(size: number): Database.Database {
    db = new Database(':memory:')
    cacheStatements(db, size)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)')
    return db
  }

  it('compiles the same SQL once and keeps answering correct results', () => {
    openWith(10)
    const insert = 'INSERT INTO t (name) VALUES (?)'
    expect(db.prepare(insert)).toBe(db.prepare(insert))
    db.prepare(insert).run('a')
    db.prepare(insert).run('b')
    expect(db.prepare('SELECT name FROM t ORDER BY id').all()).toEqual([
      { name: 'a' },
      { name: 'b' },
    ])
  })

  it('hands a kept statement back in its default modes', () => {
    openWith(10)
    db.prepare('INSERT INTO t (name) VALUES (?)').run('a')
    const sql = 'SELECT id, name FROM t'
    // Pluck mode answers the first column alone, here id 1. The plain `get()` that follows must
    // answer a whole row, although it runs on the same statement object.
    expect(db.prepare(sql).pluck().get()).toBe(1)
    expect(db.prepare(sql).get()).toEqual({ id: 1, name: 'a' })
    expect(db.prepare(sql).raw().get()).toEqual([1, 'a'])
    expect(db.prepare(sql).get()).toEqual({ id: 1, name: 'a' })
  })

  it('stays bounded under SQL built per call, dropping the least recently used', () => {
    openWith(3)
    const keep = db.prepare('SELECT 1')
    const dropped = db.prepare('SELECT 2')
    // With room for 3, n=3 fills the cache and n=4 pushes out `SELECT 2`, because `SELECT 1` was
    // just used again.
    for (let n = 3; n <= 50; n++) {
      db.prepare(`SELECT ${n}`)
      // Using it again keeps it among the most recent, so it survives the churn.
      expect(db.prepare('SELECT 1')).toBe(keep)
    }
    expect(db.prepare('SELECT 2')).not.toBe(dropped)
    expect(db.prepare('SELECT 2').pluck().get()).toBe(2)
  })
})
