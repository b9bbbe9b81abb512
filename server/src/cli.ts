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
