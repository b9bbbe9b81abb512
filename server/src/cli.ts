/*
 * Runs one operator command from the terminal: the first argument picks an entry of `commands`,
 * and the rest go to its `run` with an open database and a print function. A command reports bad
 * input or a missing record by throwing, and `runCli` turns that into one error line and exit code
 * 1. The name is resolved before the database is opened, so the usage text needs no connection.
 * The block at the bottom starts a command only when this module is the program being run, so
 * importing `commands` or `runCli` executes nothing.
 */
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from './db/index.ts'
import { readSettings } from './settings.ts'
import { cmsCommands } from './modules/cms/commands.ts'
import { messageCommands } from './modules/message/commands.ts'
import { latestOutbox } from './modules/sms/sender.ts'
import { Orders } from './modules/kestova_service/orders.ts'
import { Complaints } from './modules/kestova_service/complaints.ts'
import { Managers } from './modules/dept/managers.ts'
import { userCommands } from './modules/user/commands.ts'
import { databaseCommands } from './db/commands.ts'
import { terminalText } from './terminal-text.ts'
import type { Command } from './command.ts'
import { staffCommands } from './console/commands.ts'

/**
 * Unix seconds shown in UTC, not the server's zone: 0 becomes 1970-01-01 00:00:00, the slice
 * dropping the milliseconds and the Z.
 */
const formatTime = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19)

async function memberIdOf(db: Db, mobile: string | undefined): Promise<number> {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile ?? '').executeTakeFirst()
  // Throwing here makes a mistyped number end in an error instead of an empty order list.
  if (!member) throw new Error(`没有手机号为 ${mobile ?? ''} 的会员`)
  return member.id
}

/** An order by its number (KS…) or its id. */
async function orderOf(orders: Orders, ref: string | undefined) {
  const order = await orders.find(ref ?? '')
  // `assign`, `advance` and `rate` pass through here before they write, so an unknown reference
  // changes nothing.
  if (!order) throw new Error(`没有单号为 ${ref ?? ''} 的业务单`)
  return order
}

/** The staff side of the platform; each command is a small function in this table. */
export const commands: Record<string, Command> = {
  sms: {
    summary: 'sms [数量]  列出最近发出的短信验证码（默认10条）',
    async run(db, args, print) {
      const limit = Number(args[0] ?? 10)
      // Catches what `Number` lets through: `abc` gives NaN, and 2.5, 0 and -3 are numbers but no
      // usable row limit.
      if (!Number.isInteger(limit) || limit < 1) throw new Error('数量必须是正整数')
      const entries = await latestOutbox(db, limit)
      if (entries.length === 0) print('短信发件箱为空')
      for (const entry of entries) print(`${formatTime(entry.created_at)}  ${entry.mobile}  ${entry.content}`)
    },
  },
  orders: {
    summary: 'orders [手机号]  列出业务单（最新的在前），给出手机号则只列该会员的',
    async run(db, [mobile], print) {
      const rows = await new Orders(db).overview(mobile === undefined ? undefined : await memberIdOf(db, mobile))
      if (rows.length === 0) print('还没有业务单')
      for (const row of rows) {
        const rating = row.assess_result > 0 ? `  评分${row.assess_result}` : ''
        print(`${row.code}  ${row.status_code} ${row.status_desc}  ${row.details_summary}（${row.contacts}）  ${row.contact_town}`
          + `  经理：${row.manager ?? '未分配'}  会员：${row.member_mobile}${rating}`)
      }
    },
  },
  managers: {
    summary: 'managers  列出客户经理及其服务地区',
    async run(db, _args, print) {
      const managers = await new Managers(db).list()
      if (managers.length === 0) print('还没有客户经理')
      for (const { id, name, mobile, enabled, regions } of managers) {
        // No regions join to an empty string, which is falsy and so yields the placeholder.
        print(`${id}  ${name}  ${mobile}  ${regions.join('、') || '（无服务地区）'}${enabled ? '' : '  已停用'}`)
      }
    },
  },
  assign: {
    summary: 'assign <单号> <经理编号>  给业务单分配（或更换）客户经理',
    async run(db, [orderRef, managerRef], print) {
      const orders = new Orders(db)
      const order = await orderOf(orders, orderRef)
      // The pattern admits one to ten digits without a leading zero, so `1e3`, `0x10` and `007`,
      // which `Number` would accept, count as unknown managers.
      const manager = /^[1-9][0-9]{0,9}$/.test(managerRef ?? '') ? await new Managers(db).byId(Number(managerRef)) : undefined
      if (!manager) throw new Error(`没有编号为 ${managerRef ?? ''} 的客户经理（npm run ops -- managers 列出全部）`)
      const status = await orders.assign(order, manager)
      print(`业务单 ${order.code} 已由 ${manager.name} 负责，状态 ${status}`)
    },
  },
  advance: {
    summary: 'advance <单号> <进度说明>  把业务单推进到下一阶段并记下进度',
    async run(db, [orderRef, ...remark], print) {
      const orders = new Orders(db)
      const order = await orderOf(orders, orderRef)
      // The shell splits the remark into words; joining them again lets it be typed without
      // quotes.
      const text = remark.join(' ').trim()
      if (text === '') throw new Error('请写明进度说明')
      const status = await orders.advance(order, text)
      print(`业务单 ${order.code} 已推进到状态 ${status}`)
    },
  },
  rate: {
    summary: 'rate <单号> <评分0.5-5>  记下客户对已收款业务单的评价',
    async run(db, [orderRef, score], print) {
      const orders = new Orders(db)
      const order = await orderOf(orders, orderRef)
      await orders.rate(order, Number(score))
      print(`业务单 ${order.code} 已评价：${Number(score)}分`)
    },
  },
  complaints: {
    summary: 'complaints [数量]  列出最近的投诉（默认20条）',
    async run(db, args, print) {
      const limit = Number(args[0] ?? 20)
      if (!Number.isInteger(limit) || limit < 1) throw new Error('数量必须是正整数')
      const rows = await new Complaints(db).latest(limit)
      if (rows.length === 0) print('还没有投诉')
      for (const row of rows) print(`${formatTime(row.created_at)}  ${row.code}  ${row.mobile}  ${row.type}  ${row.content}`)
    },
  },
  ...userCommands,
  ...cmsCommands,
  ...messageCommands,
  ...databaseCommands,
  ...staffCommands,
}

/** The listing of `npm run ops`, by what the operator is doing; every command appears in one section. */
export const sections: [string, string[]][] = [
  ['业务单与客户经理', ['orders', 'managers', 'assign', 'advance', 'rate', 'complaints']],
  ['传信费、钱包与提现', ['fee', 'activate', 'withdrawals', 'approve', 'refuse', 'payouts-check', 'ledger-check']],
  ['资讯与消息', ['article', 'message', 'news-fill']],
  ['后台员工', ['staff-add']],
  ['运维', ['health', 'backup', 'sms', 'vapid-keys']],
]

function printUsage(print: (line: string) => void): void {
  print('用法：npm run ops -- <命令> [参数]（已构建时也可 node server/dist/cli.js <命令> [参数]）')
  for (const [title, names] of sections) {
    print('')
    print(`${title}：`)
    // Each name in `sections` must be a key of `commands`; otherwise reading `summary` throws and
    // the listing breaks off.
    for (const name of names) print(`  ${commands[name].summary}`)
  }
  print('')
  print('命令作用于服务器所用的数据库（同样的 DATABASE_PATH 或 DATABASE_URL），服务器运行时也可使用。')
}

/** Runs one command line; answers the exit code. Every line leaves through `terminalText`, whatever it holds. */
export async function runCli(argv: string[], openDb: () => Promise<Db>, printRaw: (line: string) => void, closeDb = true): Promise<number> {
  const print = (line: string) => printRaw(terminalText(line))
  const [name, ...args] = argv
  // `hasOwn` keeps inherited keys such as `constructor` from passing as commands.
  const command = name && Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) {
    // Asking for help exits with 0, while an unknown or empty name prints an error first and exits
    // with 1.
    const asked = name === undefined || name === 'help' || name === '--help'
    if (!asked) print(`错误：没有命令 ${name}`)
    printUsage(print)
    return asked ? 0 : 1
  }
  let db: Db
  // Opening has its own try because the `finally` below would otherwise call `destroy` on a `db`
  // that was not assigned.
  try {
    db = await openDb()
  } catch (error) {
    print(`错误：无法打开数据库：${(error as Error).message}`)
    return 1
  }
  try {
    await command.run(db, args, print)
    return 0
  } catch (error) {
    print(`错误：${(error as Error).message}`)
    return 1
  } finally {
    // Also runs when the command failed. With `closeDb` false the connection stays open for the
    // caller that supplied it.
    if (closeDb) await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // A reader that stops early (`| head`) closes the pipe: the rest of the listing is not wanted, and the command ends quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error
    // `exitCode` is still undefined while the command runs, so a pipe closed early exits with 0; a
    // failure already recorded keeps its 1.
    process.exit(process.exitCode ?? 0)
  })
  // Setting `exitCode` rather than calling `exit` lets pending output drain before the process
  // ends.
  process.exitCode = await runCli(process.argv.slice(2), () => openDatabase(readSettings(), { create: false }), console.log)
}
