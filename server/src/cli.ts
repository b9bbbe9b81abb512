import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from './db/index.ts'
import { readSettings } from './settings.ts'
import { latestOutbox } from './modules/sms/sender.ts'
import { cmsCommands } from './modules/cms/commands.ts'
import { messageCommands } from './modules/message/commands.ts'

/** One operator command: what it does in a line, and how it runs against the database. */
export interface Command {
  summary: string
  run(db: Db, args: string[], print: (line: string) => void): Promise<void>
}

const formatTime = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19)
const nowSeconds = () => Math.floor(Date.now() / 1000)

async function memberIdOf(db: Db, mobile: string | undefined): Promise<number> {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile ?? '').executeTakeFirst()
  if (!member) throw new Error(`没有手机号为 ${mobile ?? ''} 的会员`)
  return member.id
}

/** The staff side of the platform; each command is a small function in this table. */
export const commands: Record<string, Command> = {
  sms: {
    summary: 'sms [数量]  列出最近发出的短信验证码（默认10条）',
    async run(db, args, print) {
      const limit = Number(args[0] ?? 10)
      if (!Number.isInteger(limit) || limit < 1) throw new Error('数量必须是正整数')
      const entries = await latestOutbox(db, limit)
      if (entries.length === 0) print('短信发件箱为空')
      for (const entry of entries) print(`${formatTime(entry.created_at)}  ${entry.mobile}  ${entry.content}`)
    },
  },
  orders: {
    summary: 'orders <手机号>  列出会员的业务单及其状态',
    async run(db, [mobile], print) {
      const rows = await db.selectFrom('orders as o').innerJoin('order_statuses as s', 's.code', 'o.status_code')
        .select(['o.code', 'o.status_code', 's.status_desc', 'o.contacts'])
        .where('o.member_id', '=', await memberIdOf(db, mobile)).orderBy('o.publish_time', 'desc').execute()
      if (rows.length === 0) print('该会员还没有业务单')
      for (const row of rows) print(`${row.code}  ${row.status_code} ${row.status_desc}  ${row.contacts}`)
    },
  },
  order: {
    summary: 'order <单号> <状态码101-107> <进度说明>  推进业务单并记下进度',
    async run(db, [code, status, ...remark], print) {
      const statusCode = Number(status)
      const known = Number.isInteger(statusCode)
        && await db.selectFrom('order_statuses').select('code').where('code', '=', statusCode).executeTakeFirst()
      if (!known) throw new Error('状态码必须是101到107之间的整数')
      if (remark.length === 0) throw new Error('请写明进度说明')
      const order = await db.selectFrom('orders').select('id').where('code', '=', code ?? '').executeTakeFirst()
      if (!order) throw new Error(`没有单号为 ${code ?? ''} 的业务单`)
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('orders').set({ status_code: statusCode }).where('id', '=', order.id).execute()
        await trx.insertInto('order_progress')
          .values({ order_id: order.id, status_code: statusCode, trans_remark: remark.join(' '), trans_time: nowSeconds() }).execute()
      })
      print(`业务单 ${code} 已更新为状态 ${statusCode}`)
    },
  },
  ...cmsCommands,
  ...messageCommands,
}

/** Runs one command line; answers the exit code. */
export async function runCli(argv: string[], openDb: () => Promise<Db>, print: (line: string) => void, closeDb = true): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    print('用法：npm run ops -- <命令> [参数]')
    for (const known of Object.values(commands)) print(`  ${known.summary}`)
    return name ? 1 : 0
  }
  const db = await openDb()
  try {
    await command.run(db, args, print)
    return 0
  } catch (error) {
    print(`错误：${(error as Error).message}`)
    return 1
  } finally {
    if (closeDb) await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runCli(process.argv.slice(2), () => openDatabase(readSettings()), console.log)
}
