import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import { runAdmin } from '../src/admin/run'
import { databaseLabel, openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { newPictureName, signPicturePath } from '../src/files/pictures'
import {
  buildTestApp,
  createTestDatabase,
  createUser,
  testDialects,
  type TestApp,
} from '../src/testing/harness'
import { call, readyOperator } from './consoleFixtures'
import { cloud } from './helpers'
import { trader } from './orderFixtures'

/** `npm run admin -- ...` with the given settings; answers the exit code and every line it printed. */
async function admin(env: NodeJS.ProcessEnv, ...args: string[]) {
  const lines: string[] = []
  const record = (line: string) => void lines.push(line)
  const code = await runAdmin(args, { LOG_LEVEL: 'silent', ...env }, { log: record, error: record })
  return { code, lines, out: lines.join('\n') }
}

const folders: string[] = []
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-admin-'))
  folders.push(dir)
  return dir
}
afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

describe('the database an admin command names', () => {
  it.each([
    ['postgres://verlumo:s3cret@db.internal:5432/verlumo', 'postgres://verlumo:***@db.internal:5432/verlumo'],
    ['postgresql://ops:p%40ss%3Aword@db/verlumo', 'postgresql://ops:***@db/verlumo'],
    [
      'postgres://ops@db/verlumo?password=s3cret&sslmode=require',
      'postgres://ops@db/verlumo?password=***&sslmode=require',
    ],
    ['postgres://db/verlumo', 'postgres://db/verlumo'],
    ['sqlite:/var/lib/verlumo/verlumo.sqlite', 'sqlite:/var/lib/verlumo/verlumo.sqlite'],
  ])('shows %s as %s', (url, label) => {
    expect(databaseLabel(url)).toBe(label)
  })

  it('shows a relative SQLite path as the file it opens', () => {
    expect(databaseLabel('sqlite:data/x.sqlite')).toBe(`sqlite:${path.resolve('data/x.sqlite')}`)
  })
})

describe.each(testDialects())('admin commands on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('print the database first, never its password', async () => {
    const { code, lines } = await admin({ DATABASE_URL: t.config.databaseUrl }, 'payout', 'list')
    expect(code).toBe(0)
    expect(lines[0]).toBe(`database: ${databaseLabel(t.config.databaseUrl)}`)
    const password = dialect === 'postgres' ? new URL(t.config.databaseUrl).password : ''
    if (password) expect(lines.join('\n')).not.toContain(`:${password}@`)
  })

  it('refuse a database without Verlumo tables and create none there', async () => {
    const empty = await createTestDatabase(dialect)
    try {
      // A SQLite file that exists but was never a Verlumo database.
      if (dialect === 'sqlite') await openDatabase(empty.url).close()
      const { code, out } = await admin({ DATABASE_URL: empty.url }, 'payout')
      expect(code).toBe(1)
      expect(out).toContain('holds no Verlumo tables')
      const db = openDatabase(empty.url, 1, { mustExist: true })
      const tables =
        dialect === 'postgres'
          ? sql<{ name: string }>`
              SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
          : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`
      try {
        expect((await tables.execute(db.kysely)).rows).toEqual([])
      } finally {
        await db.close()
      }
    } finally {
      await empty.drop()
    }
  })

  it.runIf(dialect === 'postgres')('leave a backup of PostgreSQL to pg_dump', async () => {
    const file = path.join(tempFolder(), 'backup.sqlite')
    const { code, out } = await admin({ DATABASE_URL: t.config.databaseUrl }, 'backup', file)
    expect(code).toBe(1)
    expect(out).toContain('pg_dump')
    expect(fs.existsSync(file)).toBe(false)
  })
})

describe.each(testDialects())('operator commands on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())
  const env = () => ({ DATABASE_URL: t.config.databaseUrl })
  const passwordIn = (out: string) => /one-time password: (\S+)/.exec(out)?.[1]

  it('adds an operator whose printed one-time password signs in to the console', async () => {
    const { code, out } = await admin(env(), 'operator', 'add', 'alice', '--role', 'finance')
    expect(code).toBe(0)
    const password = passwordIn(out)
    expect(password).toMatch(/^\S{20}$/)
    const stored = await t.sql
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', 'alice')
      .executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ role: 'finance', must_change_password: 1, totp_secret: null })
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain(password)
    const signIn = await call(t.app, 'signIn', { name: 'alice', password: password! })
    expect(signIn.answer).toMatchObject({ code: 0, data: { stage: 'changePassword' } })
    const again = await admin(env(), 'operator', 'add', 'alice', '--role', 'admin')
    expect(again.code).toBe(1)
    expect(again.out).toContain('the name is taken')
  })

  it('resets an operator to a new one-time password', async () => {
    await admin(env(), 'operator', 'add', 'bob', '--role', 'support')
    const { code, out } = await admin(env(), 'operator', 'reset', 'bob')
    expect(code).toBe(0)
    expect((await call(t.app, 'signIn', { name: 'bob', password: passwordIn(out)! })).answer.code).toBe(0)
    expect((await admin(env(), 'operator', 'reset', 'nobody')).code).toBe(1)
  })

  it.each([
    [['operator', 'add', 'carol']],
    [['operator', 'add', 'carol', '--role', 'root']],
    [['operator', 'add', 'Carol Smith', '--role', 'admin']],
    [['operator', 'reset']],
  ])('shows the usage for %j and adds no one', async (args) => {
    const { code, out } = await admin(env(), ...args)
    expect(code).toBe(2)
    expect(out).toContain('operator add <name> --role support|finance|admin')
    expect(
      await t.sql.selectFrom('operators').select('name').where('name', 'like', 'carol%').execute(),
    ).toEqual([])
  })
})

describe('admin commands on a SQLite file that is not there', () => {
  it.each([
    ['payout list', () => ['payout', 'list']],
    ['payout', () => ['payout']],
    ['message', () => ['message', 'o1', '客服已介入']],
    ['post', () => ['post', 'tonggao', 'all', '维护', '<p>今晚维护</p>']],
    ['backup', (dir: string) => ['backup', path.join(dir, 'backup.sqlite')]],
  ])('%s refuses and creates nothing', async (_, args) => {
    const dir = tempFolder()
    const mistyped = path.join(dir, 'data', 'verlumo.sqlite')
    const { code, out } = await admin({ DATABASE_URL: `sqlite:${mistyped}` }, ...args(dir))
    expect(code).toBe(1)
    expect(out).toContain(`there is no database at ${mistyped}`)
    expect(fs.readdirSync(dir)).toEqual([])
  })
})

describe('the backup of a SQLite database', () => {
  let t: TestApp
  let uploads: string
  let env: NodeJS.ProcessEnv
  const restored: TestApp[] = []
  beforeAll(async () => {
    uploads = path.join(tempFolder(), 'files')
    t = await buildTestApp({ config: { uploadDir: uploads } })
    env = { DATABASE_URL: t.config.databaseUrl, UPLOAD_DIR: uploads }
  })
  afterEach(async () => {
    await Promise.all(restored.splice(0).map((app) => app.close()))
  })
  afterAll(() => t.close())

  /** A picture as the upload leaves it: the file in the upload folder and its row. */
  async function picture(userId: string) {
    const name = newPictureName('png')
    const bytes = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(name)])
    fs.writeFileSync(path.join(uploads, name), bytes)
    await t.sql
      .insertInto('uploads')
      .values({ name, user_id: userId, mime: 'image/png', bytes: bytes.length, created_at: Date.now() })
      .execute()
    return { name, bytes }
  }

  it('copies the running database and its uploads, and a server started on the copy serves both', async () => {
    const owner = await trader(t, 321)
    const shot = await picture(owner.user.id)
    const target = path.join(tempFolder(), 'verlumo-backup.sqlite')

    const { code, out } = await admin(env, 'backup', target)
    expect(code).toBe(0)
    expect(out).toContain(`${target}.files (1 upload(s))`)
    // Written after the backup, so only in the live database.
    const later = await picture(owner.user.id)

    const copy = await buildTestApp({
      database: { url: `sqlite:${target}`, drop: async () => {} },
      config: { uploadDir: `${target}.files` },
    })
    restored.push(copy)
    const snapshot = await cloud<Snapshot>(copy.app, 'user', 'getResource', undefined, owner.token)
    expect((snapshot.data!.userData as UserRecord).account).toEqual({ account_val: 321, account_freeze: 0 })
    const served = await copy.app.inject({
      method: 'GET',
      url: signPicturePath(copy.app.deps.keys.files, shot.name),
    })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(shot.bytes)).toBe(true)
    const names = await copy.sql.selectFrom('uploads').select('name').execute()
    expect(names.map((u) => u.name)).toEqual([shot.name])
    expect(fs.existsSync(path.join(`${target}.files`, later.name))).toBe(false)
  })

  it('takes a relative name from the folder npm was started in', async () => {
    const dir = tempFolder()
    expect((await admin({ ...env, INIT_CWD: dir }, 'backup', 'relative.sqlite')).code).toBe(0)
    expect(fs.readdirSync(dir).sort()).toEqual(['relative.sqlite', 'relative.sqlite.files'])
  })

  it('refuses a name that is taken and leaves that file as it was', async () => {
    const dir = tempFolder()
    const taken = path.join(dir, 'taken.sqlite')
    fs.writeFileSync(taken, 'an earlier backup')
    expect((await admin(env, 'backup', taken)).code).toBe(1)
    expect(fs.readFileSync(taken, 'utf8')).toBe('an earlier backup')
    expect(fs.readdirSync(dir)).toEqual(['taken.sqlite'])
  })

  it('copies an older schema as it is, so that it can be taken before an upgrade', async () => {
    const older = await createTestDatabase('sqlite')
    const db = openDatabase(older.url)
    await migrate(db, '009_live_accounts')
    await db.close()
    const dir = tempFolder()
    const target = path.join(dir, 'before-upgrade.sqlite')
    const never = path.join(dir, 'no-uploads-yet')
    try {
      expect((await admin({ DATABASE_URL: older.url, UPLOAD_DIR: never }, 'backup', target)).code).toBe(0)
      const copy = openDatabase(`sqlite:${target}`, 1, { mustExist: true })
      const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        copy.kysely,
      )
      await copy.close()
      expect(rows.at(-1)?.name).toBe('009_live_accounts')
      expect(fs.readdirSync(`${target}.files`)).toEqual([])
    } finally {
      await older.drop()
    }
  })

  it.each([[['backup']], [['backup', 'a.sqlite', 'b.sqlite']]])('shows the usage for %j', async (args) => {
    const { code, out } = await admin(env, ...args)
    expect(code).toBe(2)
    expect(out).toContain('npm run admin -- backup <file>')
  })
})

describe.each(testDialects())('closed accounts that still hold money, on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('are listed by the admin command and the console, and their money stays where it is', async () => {
    const closed = { removed_at: 1_700_000_000_000 }
    const rich = await createUser(t.sql, { ...closed, account_val: 10_000 })
    const frozen = await createUser(t.sql, { ...closed, account_freeze: 3_000 })
    const waiting = await createUser(t.sql, closed)
    await createUser(t.sql, closed)
    await createUser(t.sql, { account_val: 50_000 })
    await t.sql
      .insertInto('withdrawals')
      .values({
        user_id: waiting.id,
        amount: 10_000,
        tixian_type: 'zhifubao',
        tixian_name: 'payee@example.com',
        tixian_nick_name: '张三',
        state: 'pending',
        created_at: 1_699_000_000_000,
        settled_at: null,
        note: null,
      })
      .execute()
    const before = await t.sql.selectFrom('users').select(['id', 'account_val', 'account_freeze']).execute()

    const { code, lines } = await admin({ DATABASE_URL: t.config.databaseUrl }, 'stranded')
    expect(code).toBe(0)
    const listed = lines.slice(1, -1)
    expect(listed.map((l) => l.split(' ')[0]).sort()).toEqual([rich.id, frozen.id, waiting.id].sort())
    expect(listed.find((l) => l.startsWith(rich.id))).toContain(
      'available 100.00元, frozen 0.00元, withdrawal pending 0.00元',
    )
    expect(lines.at(-1)).toBe('3 closed account(s) hold 230.00元 in all')
    expect((await admin({ DATABASE_URL: t.config.databaseUrl }, 'stranded', 'extra')).code).toBe(2)

    const finance = await readyOperator(t, 'finance', Date.now())
    const answer = (await call(t.app, 'strandedAccounts', {}, finance.cookie)).answer
    expect(answer.data).toHaveLength(3)
    expect(answer.data).toContainEqual({
      id: waiting.id,
      nick_name: waiting.nick_name,
      mobile_masked: `${waiting.mobile.slice(0, 3)}****${waiting.mobile.slice(-4)}`,
      account_val: 0,
      account_freeze: 0,
      withdrawal_pending: 100,
      removed_at: closed.removed_at,
    })
    const support = await readyOperator(t, 'support', Date.now())
    expect((await call(t.app, 'strandedAccounts', {}, support.cookie)).answer.code).toBe(2003)
    expect(await t.sql.selectFrom('users').select(['id', 'account_val', 'account_freeze']).execute()).toEqual(
      before,
    )
  })
})
