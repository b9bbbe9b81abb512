/*
 * Builds the verification code store and the message sender and puts both on the Fastify instance,
 * where the sending route picks them up. Both may need `app.db`, so the plugin depends on
 * `database`. The sender is chosen once, at registration, from the settings.
 */
import fp from 'fastify-plugin'
import type { Settings } from '../../settings.ts'
import type { Db } from '../../db/index.ts'
import { AliyunSender } from './aliyun.ts'
import { SmsCodes } from './codes.ts'
import { OutboxSender, type SmsSender } from './sender.ts'
import { TencentSender } from './tencent.ts'

declare module 'fastify' {
  interface FastifyInstance {
    smsCodes: SmsCodes
    smsSender: SmsSender
  }
}

/** The sender `SMS_PROVIDER` names, with its account from the settings. */
export function smsSender(settings: Settings, db: Db): SmsSender {
  const timeoutMs = settings.smsTimeoutMs
  // There is no default branch: a provider added to the settings needs its own case, or no sender
  // is returned.
  switch (settings.smsProvider) {
    case 'tencent':
      return new TencentSender({
        secretId: settings.tencentSmsSecretId, secretKey: settings.tencentSmsSecretKey, appId: settings.tencentSmsAppId,
        signName: settings.tencentSmsSignName, templateId: settings.tencentSmsTemplateId, region: settings.tencentSmsRegion,
        endpoint: settings.tencentSmsEndpoint, timeoutMs,
      })
    case 'aliyun':
      return new AliyunSender({
        accessKeyId: settings.aliyunSmsAccessKeyId, accessKeySecret: settings.aliyunSmsAccessKeySecret,
        signName: settings.aliyunSmsSignName, templateCode: settings.aliyunSmsTemplateCode, endpoint: settings.aliyunSmsEndpoint, timeoutMs,
      })
    case 'outbox':
      return new OutboxSender(db)
  }
}

/**
 * `fp` lifts Fastify's encapsulation; without it the decorators would stay invisible to sibling
 * plugins.
 */
export default fp(async (app) => {
  app.decorate('smsCodes', new SmsCodes(app.db))
  app.decorate('smsSender', smsSender(app.settings, app.db))
}, { name: 'sms-repositories', dependencies: ['database'] })
