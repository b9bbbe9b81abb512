import { staffRoleNames, staffRoles, type StaffRole } from '@kestova/protocol/admin'
import type { Command } from '../command.ts'
import type { Db } from '../db/index.ts'
import { StaffAccounts } from './staff.ts'

/** A role by its code (admin) or its Chinese name (管理员). */
const roleOf = (text: string | undefined): StaffRole | undefined =>
  staffRoles.find((role) => role === text || staffRoleNames[role] === text)

const roleList = staffRoles.map((role) => `${role}（${staffRoleNames[role]}）`).join('、')

/** Creates the first real administrator, or any account, from the server's terminal. */
export const staffCommands: Record<string, Command> = {
  'staff-add': {
    summary: 'staff-add <登录名> <角色> [姓名]  新建后台员工账号并打印一次性密码（角色：operations 运营、finance 财务、editor 编辑、admin 管理员）',
    async run(db, [login, roleText, ...name], print) {
      if (!login) throw new Error('请写明登录名')
      const role = roleOf(roleText)
      if (!role) throw new Error(`角色必须是 ${roleList} 之一`)
      const { password } = await new StaffAccounts(db).create({ login, name: name.join(' ').trim() || login, role })
      print(`已创建${staffRoleNames[role]}账号 ${login}`)
      print(`一次性密码：${password}`)
      print('首次登录后台（/admin/）时须修改密码；财务与管理员还须绑定动态验证码。此密码不会再次显示。')
    },
  },
}

/**
 * The development demo's administrator, made at the first start of a database without staff; its one-time password
 * is printed that once. Production never makes one: there `staff-add` makes the first administrator.
 */
export async function ensureDemoAdmin(db: Db, print: (line: string) => void): Promise<void> {
  const any = await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()
  if (any) return
  const { password } = await new StaffAccounts(db).create({ login: 'admin', name: '演示管理员', role: 'admin' })
  print(`staff console demo administrator: login admin, one-time password ${password} (shown once; change it at the first sign-in at /admin/)`)
}

/**
 * The development demo's start: the administrator is made when a terminal shows its password (the output's, or the
 * error output's when the log is piped on), never into the log. Without a terminal none is made, and the log says
 * how to make the first account instead, at every start until one exists.
 */
export async function demoAdminAtStart(db: Db, terminal: { write(text: string): unknown } | undefined, log: { warn(message: string): void }): Promise<void> {
  if (terminal) return ensureDemoAdmin(db, (line) => terminal.write(`${line}\n`))
  if (await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) return
  log.warn('staff console: no staff account yet and no terminal to show a demo password; make one with `npm run ops -- staff-add <login> admin`')
}
