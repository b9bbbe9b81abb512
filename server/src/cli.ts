import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from './db/index.ts'
import { readSettings } from './settings.ts'
import { latestOutbox } from './modules/sms/sender.ts'

/** One operator command: what it does in a line, and how it runs against the database. */
interface Command {
  summary: string
  run(db: Db, args: string[], print: (line: string) => void): void
}

const formatTime = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19)
const nowSeconds = () => Math.floor(Date.now() / 1000)

function memberIdOf(db: Db, mobile: string | undefined): number {
  const id = db.prepare('SELECT id FROM members WHERE mobile = ?').pluck().get(mobile ?? '') as number | undefined
  if (id === undefined) throw new Error(`没有手机号为 ${mobile ?? ''} 的会员`)
  return id
}

/** The staff side of the platform; each command is a small function in this table. */
export const commands: Record<string, Command> = {
  sms: {
    summary: 'sms [数量]  列出最近发出的短信验证码（默认10条）',
    run(db, args, print) {
      const limit = Number(args[0] ?? 10)
      if (!Number.isInteger(limit) || limit < 1) throw new Error('数量必须是正整数')
      const entries = latestOutbox(db, limit)
      if (entries.length === 0) print('短信发件箱为空')
      for (const entry of entries) print(`${formatTime(entry.created_at)}  ${entry.mobile}  ${entry.content}`)
    },
  },
  orders: {
    summary: 'orders <手机号>  列出会员的业务单及其状态',
    run(db, [mobile], print) {
      const rows = db.prepare(`SELECT o.code, o.status_code, s.status_desc, o.contacts FROM orders o
        JOIN order_statuses s ON s.code = o.status_code WHERE o.member_id = ? ORDER BY o.publish_time DESC`).all(memberIdOf(db, mobile)) as
        { code: string; status_code: number; status_desc: string; contacts: string }[]
      if (rows.length === 0) print('该会员还没有业务单')
      for (const row of rows) print(`${row.code}  ${row.status_code} ${row.status_desc}  ${row.contacts}`)
    },
  },
  order: {
    summary: 'order <单号> <状态码101-107> <进度说明>  推进业务单并记下进度',
    run(db, [code, status, ...remark], print) {
      const statusCode = Number(status)
      if (!db.prepare('SELECT 1 FROM order_statuses WHERE code = ?').get(statusCode)) throw new Error('状态码必须是101到107之间的整数')
      if (remark.length === 0) throw new Error('请写明进度说明')
      const order = db.prepare('SELECT id FROM orders WHERE code = ?').pluck().get(code ?? '') as number | undefined
      if (order === undefined) throw new Error(`没有单号为 ${code ?? ''} 的业务单`)
      db.transaction(() => {
        db.prepare('UPDATE orders SET status_code = ? WHERE id = ?').run(statusCode, order)
        db.prepare('INSERT INTO order_progress (order_id, status_code, trans_remark, trans_time) VALUES (?, ?, ?, ?)')
          .run(order, statusCode, remark.join(' '), nowSeconds())
      })()
      print(`业务单 ${code} 已更新为状态 ${statusCode}`)
    },
  },
  message: {
    summary: 'message <手机号> <system|business|commission> <标题> <内容>  给会员发一条消息',
    run(db, [mobile, category, title, ...content], print) {
      const member = memberIdOf(db, mobile)
      if (!db.prepare('SELECT 1 FROM message_categories WHERE code = ?').get(category ?? '')) throw new Error('消息分类必须是 system、business 或 commission')
      if (!title) throw new Error('请写明消息标题')
      const text = content.join(' ') || title
      db.transaction(() => {
        const message = db.prepare('INSERT INTO messages (category_code, title, description, content, publish_time) VALUES (?, ?, ?, ?, ?)')
          .run(category, title, text, text, nowSeconds()).lastInsertRowid
        db.prepare('INSERT INTO member_messages (message_id, member_id) VALUES (?, ?)').run(message, member)
      })()
      print(`已给 ${mobile} 发送消息「${title}」`)
    },
  },
}

/** Runs one command line; answers the exit code. */
export function runCli(argv: string[], openDb: () => Db, print: (line: string) => void): number {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    print('用法：npm run ops -- <命令> [参数]')
    for (const known of Object.values(commands)) print(`  ${known.summary}`)
    return name ? 1 : 0
  }
  const db = openDb()
  try {
    command.run(db, args, print)
    return 0
  } catch (error) {
    print(`错误：${(error as Error).message}`)
    return 1
  } finally {
    db.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = runCli(process.argv.slice(2), () => openDatabase(readSettings().databasePath), console.log)
}
