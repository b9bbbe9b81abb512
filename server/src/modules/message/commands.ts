/*
 * Two staff commands that answer through `print`: one hands a message to `Messages` for one member
 * or for all, the other makes a key pair and only prints it.
 */
import { generateVAPIDKeys } from 'web-push'
import type { Command } from '../../command.ts'
import { Messages } from './messages.ts'

const everyone = 'all'

/** Sending members messages from the staff side. */
export const messageCommands: Record<string, Command> = {
  message: {
    summary: `message <手机号|${everyone}> <system|business|commission> <标题> <内容>  给一位会员或全体会员（${everyone}）发一条消息`,
    async run(db, [to = '', category = '', title = '', ...content], print) {
      // Words after the title are joined with single spaces, so `Hello see you` gives the content
      // `see you` without quotes; with none, the title doubles as content.
      const { delivered } = await new Messages(db).sendHandwritten({
        to: to === everyone ? 'everyone' : { mobile: to }, category_code: category, title, content: content.join(' ') || title, sent_by: 'ops',
      })
      print(to === everyone ? `已给全体 ${delivered} 位会员发送消息「${title}」` : `已给 ${to} 发送消息「${title}」`)
    },
  },
  'vapid-keys': {
    summary: 'vapid-keys  生成一对推送通知用的 VAPID 密钥（写入服务器的环境变量）',
    async run(_db, _args, print) {
      const { publicKey, privateKey } = generateVAPIDKeys()
      print(`VAPID_PUBLIC_KEY=${publicKey}`)
      print(`VAPID_PRIVATE_KEY=${privateKey}`)
      print('私钥只放在服务器的设置里；更换密钥后，会员需重新开启推送通知。')
    },
  },
}
