import { randomBytes } from 'node:crypto'
import type { ShareKind } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'
import { nowSeconds } from '../../tokens.ts'

/** What a share card and its landing page show of a piece of content, and the client route that opens it. */
export interface SharedContent {
  title: string
  description: string
  image: string
  route: string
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

/** Share codes of members, the content behind a link, and the visits of landing pages. */
export class ShareLinks {
  constructor(private db: Db) {}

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
    }
  }

  /** One opening of a landing page, for the referral statistics of its sharer (null: a visitor's link). */
  async recordVisit(kind: ShareKind, id: number, sharer: number | undefined): Promise<void> {
    await this.db.insertInto('share_visits').values({ member_id: sharer ?? null, entity_type: kind, entity_id: id, visited_at: nowSeconds() }).execute()
  }

  private find(kind: ShareKind, id: number) {
    if (kind === 'article') {
      return this.db.selectFrom('documents').select(['title', 'description', 'content', 'mainimage as image']).where('id', '=', id).executeTakeFirst()
    }
    if (kind === 'goods') {
      return this.db.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id')
        .select(['g.name as title', 'g.description', 'g.content', 'g.mainpic as image'])
        .where('g.id', '=', id).where('g.enabled', '=', 1).where('c.enabled', '=', 1).executeTakeFirst()
    }
    return this.db.selectFrom('activities').select(['name as title', 'summary as description', 'content', 'mainimage as image'])
      .where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()
  }
}
