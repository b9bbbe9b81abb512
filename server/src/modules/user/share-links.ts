import { createHmac, randomBytes } from 'node:crypto'
import type { ShareKind } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { nowSeconds } from '../../tokens.ts'

/** What a share card and its landing page show of a piece of content, and the client route that opens it. */
export interface SharedContent {
  title: string
  description: string
  image: string
  route: string
  /** Lines the landing page adds under the summary: an activity's time and place. */
  details: string[]
}

/** The client's route of each kind of content, with the parameter its screen reads. */
const routes: Record<ShareKind, (id: number) => string> = {
  article: (id) => `/pages/detail/detail?newsid=${id}`,
  goods: (id) => `/pages/find/service/detail/detail?id=${id}`,
  activity: (id) => `/pages/find/activity/detail/detail?id=${id}`,
}

/** A share code: 12 random bytes, URL-safe. */
export const shareCodePattern = /^[A-Za-z0-9_-]{16}$/

/** The landing page's address of a piece of content, naming the sharer by code when there is one. */
export const sharePath = (kind: ShareKind, id: number, code?: string): string => `/s/${kind}/${id}${code ? `/${code}` : ''}`

const summaryLength = 80
/** A card without a picture is drawn poorly by chat apps: content without one is shown with the platform's own. */
const defaultPicture = '/media/share/card.svg'
const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/**
 * The plain text of an HTML fragment, for a summary line: tags dropped (with what scripts and styles hold),
 * entities read, white space folded. What comes out is text, escaped again wherever it is shown.
 */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>?/g, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      const code = name[0] !== '#' ? undefined : name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
      if (code === undefined) return entities[name.toLowerCase()] ?? whole
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' '
    })
    .replace(/\s+/g, ' ')
    .trim()
}

/** The summary of content: its own short description, or else the head of its text, or else the platform's line. */
const summaryOf = (description: string, content: string): string => {
  const text = description.trim() || plainText(content) || 'Kestova财税宝 · 专业财税服务经纪平台'
  return text.length > summaryLength ? `${text.slice(0, summaryLength)}…` : text
}

/** Content as stored: its own summary may be empty, and its HTML gives one then. */
type Found = Pick<SharedContent, 'title' | 'description' | 'image'> & { content: string; details?: string[] }

/** How long visits are kept for the statistics of share links. */
const visitKeepDays = 365

/** The day of a time in China time, counted from the Unix epoch: a visitor's day ends at the platform's midnight. */
const chinaDay = (seconds: number): number => Math.floor((seconds + 8 * 3600) / 86400)

/** A time as the platform's members read it, in China time: 2026-05-17 14:00. */
const chinaTime = (seconds: number): string => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')

/** When and where an activity takes place; an end on the day of the start shows as its time of day only. */
function activityDetails(activity: { starttime: number; endtime: number; address: string }): string[] {
  const [start, end] = [chinaTime(activity.starttime), chinaTime(activity.endtime)]
  const time = `时间：${start} 至 ${end.slice(0, 10) === start.slice(0, 10) ? end.slice(11) : end}`
  return activity.address ? [time, `地点：${activity.address}`] : [time]
}

/** Share codes of members, the content behind a link, and the visits of landing pages. */
export class ShareLinks {
  private salt?: { day: number; salt: string }

  /** `visitsPerAddressPerDay`: the links a day whose openings one address may count; 0 counts them all. */
  constructor(private db: Db, private visitsPerAddressPerDay = 0) {}

  /** The member's code, made on the first share: random, so it tells nothing about the member. */
  async codeOf(memberId: number): Promise<string> {
    await this.db.insertInto('member_share_codes').values({ member_id: memberId, code: randomBytes(12).toString('base64url'), created_at: nowSeconds() })
      .onConflict((conflict) => conflict.column('member_id').doNothing()).execute()
    const { code } = await this.db.selectFrom('member_share_codes').select('code').where('member_id', '=', memberId).executeTakeFirstOrThrow()
    return code
  }

  /** The member a share code names, if any. */
  async sharerOf(code: string): Promise<number | undefined> {
    const found = await this.db.selectFrom('member_share_codes').select('member_id').where('code', '=', code).executeTakeFirst()
    return found?.member_id
  }

  async content(kind: ShareKind, id: number): Promise<SharedContent | undefined> {
    const found = await this.find(kind, id)
    return found && {
      title: found.title, description: summaryOf(found.description, found.content), image: found.image || defaultPicture, route: routes[kind](id),
      details: found.details ?? [],
    }
  }

  /**
   * An opening of a landing page by the visitor at `address`, for the statistics of its sharer (null: a visitor's
   * link): counted once per visitor, link and day, and for a limited number of links a day of one address.
   */
  async recordVisit(kind: ShareKind, id: number, sharer: number | undefined, address: string): Promise<void> {
    const now = nowSeconds()
    const visitor = createHmac('sha256', await this.saltOf(chinaDay(now))).update(address).digest('base64url')
    const visit_key = `${visitor}:${kind}:${id}:${sharer ?? ''}`
    if (await this.db.selectFrom('share_visits').select('id').where('visit_key', '=', visit_key).executeTakeFirst()) return
    if (this.visitsPerAddressPerDay > 0) {
      const { count } = await this.db.selectFrom('share_visits').select((eb) => eb.fn.countAll<number>().as('count'))
        .where('visitor', '=', visitor).executeTakeFirstOrThrow()
      if (Number(count) >= this.visitsPerAddressPerDay) return
    }
    await this.db.insertInto('share_visits')
      .values({ member_id: sharer ?? null, entity_type: kind, entity_id: id, visited_at: now, visitor, visit_key })
      .onConflict((conflict) => conflict.column('visit_key').doNothing()).execute()
  }

  /** Drops the visits older than a year, and the salts of the days that are over. */
  async pruneVisits(): Promise<void> {
    const now = nowSeconds()
    await this.db.deleteFrom('share_visits').where('visited_at', '<', now - visitKeepDays * 86400).execute()
    await this.db.deleteFrom('share_visit_salts').where('day', '<', chinaDay(now)).execute()
  }

  /** The day's salt, made by whichever process needs it first and kept in memory for the day. */
  private async saltOf(day: number): Promise<string> {
    if (this.salt?.day === day) return this.salt.salt
    await this.db.insertInto('share_visit_salts').values({ day, salt: randomBytes(32).toString('base64url') })
      .onConflict((conflict) => conflict.column('day').doNothing()).execute()
    const { salt } = await this.db.selectFrom('share_visit_salts').select('salt').where('day', '=', day).executeTakeFirstOrThrow()
    this.salt = { day, salt }
    return salt
  }

  private async find(kind: ShareKind, id: number): Promise<Found | undefined> {
    if (kind === 'article') {
      return this.db.selectFrom('documents').select(['title', 'description', 'content', 'mainimage as image']).where('id', '=', id).executeTakeFirst()
    }
    if (kind === 'goods') {
      return this.db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
        .select(['g.name as title', 'g.description', 'g.content', 'g.mainpic as image'])
        .where('g.id', '=', id).where('g.enabled', '=', 1).where('c.enabled', '=', 1).executeTakeFirst()
    }
    const activity = await this.db.selectFrom('activities')
      .select(['name as title', 'summary as description', 'content', 'mainimage as image', 'starttime', 'endtime', 'address'])
      .where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()
    return activity && { ...activity, details: activityDetails(activity) }
  }
}
