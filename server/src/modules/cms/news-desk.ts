/*
 * Reads and writes news categories and articles over the `document_categories` and `documents`
 * tables. Reads are limited to categories of kind 'news', and changes to an existing row first
 * load it through `category` or `article`, which refuse an id outside the news. Nothing here opens
 * a transaction, so a caller that needs the check and the write to hold together must pass one as
 * `db`.
 */
import { sql, type SqlBool } from 'kysely'
import { tickerNames, type ArticleDetail, type ArticleRow, type NewsCategoryRow, type Ticker } from '@kestova/protocol/admin'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'
import { sanitizeHtml } from '../../html.ts'
import { summaryOf } from './article-html.ts'

export interface CategoryFields {
  name: string
  sort: number
  visible: boolean
}

/**
 * Values before cleaning: `saveArticle` trims them, sanitizes the body and stores `source` in the
 * `filename` column.
 */
export interface ArticleFields {
  category_id: number
  title: string
  description: string
  mainimage: string
  source: string
  publish_time: number
  content: string
  selection: Ticker | null
}

/**
 * Conditions add up, and an absent one does not narrow. `published: false` asks for unpublished
 * articles, so it is tested against undefined, not for truth.
 */
export interface ArticleFilter {
  category_id?: number
  selection?: Ticker
  published?: boolean
  q?: string
}

/** Titles containing the text; `%`, `_` and `\` typed are looked for as themselves. */
const titleContains = (text: string) => sql<SqlBool>`d.title LIKE ${`%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`} ESCAPE '\\'`

/**
 * The staff side of the news: its categories (the feed's tabs) and articles. Bodies are sanitized here, on the way
 * in, whoever writes them. An article stays in the tables once members may have seen it: withdrawing hides it.
 */
export class NewsDesk {
  constructor(private db: Db) {}

  /**
   * With an id, the list holds that category or nothing. Articles are counted in a subquery, so a
   * category without any still appears, with 0; unpublished ones count too.
   */
  async categories(id?: number): Promise<NewsCategoryRow[]> {
    let query = this.db.selectFrom('document_categories as c').where('c.kind', '=', 'news')
      .select((eb) => ['c.id', 'c.name', 'c.sort', 'c.visible', eb.selectFrom('documents as d').whereRef('d.category_id', '=', 'c.id')
        .select((count) => count.fn.countAll<number>().as('n')).as('articles')])
    if (id !== undefined) query = query.where('c.id', '=', id)
    const rows = await query.orderBy('c.sort').orderBy('c.id').execute()
    return rows.map((row) => ({ ...row, visible: row.visible === 1, articles: Number(row.articles ?? 0) }))
  }

  async category(id: number): Promise<NewsCategoryRow> {
    return (await this.categories(id))[0] ?? refuse('资讯分类不存在')
  }

  /** Adds a category, or changes one; answers its id. */
  async saveCategory(id: number | undefined, fields: CategoryFields): Promise<number> {
    const values = { name: fields.name.trim(), sort: fields.sort, visible: fields.visible ? 1 : 0 }
    // Tested after trimming, so a name made of spaces is refused.
    if (!values.name) refuse('请填写分类名称')
    if (id === undefined) {
      // `kind` is set on insert alone, so an update cannot move a category out of the news.
      return (await this.db.insertInto('document_categories').values({ ...values, kind: 'news' }).returning('id').executeTakeFirstOrThrow()).id
    }
    // The update goes by id only; this check keeps it off unknown ids and categories of another
    // kind.
    await this.category(id)
    await this.db.updateTable('document_categories').set(values).where('id', '=', id).execute()
    return id
  }

  /**
   * Answers the category as it was before the delete. Hidden or unpublished content still blocks
   * it: only a count of 0 passes.
   */
  async removeCategory(id: number): Promise<NewsCategoryRow> {
    const category = await this.category(id)
    if (category.articles > 0) refuse(`「${category.name}」下还有 ${category.articles} 篇资讯，不能删除；可先把它们移到其他分类，或隐藏该分类`)
    await this.db.deleteFrom('document_categories').where('id', '=', id).execute()
    return category
  }

  /**
   * The inner join drops documents without a category and supplies `c.name` for `rowColumns`.
   */
  private articleQuery() {
    return this.db.selectFrom('documents as d').innerJoin('document_categories as c', 'c.id', 'd.category_id').where('c.kind', '=', 'news')
  }

  /**
   * `total` counts all matches, `rows` holds one page. The id settles equal publish times, so
   * articles do not swap places between pages.
   */
  async articles(filter: ArticleFilter, page: { offset: number; limit: number }): Promise<{ rows: ArticleRow[]; total: number }> {
    let query = this.articleQuery()
    if (filter.category_id !== undefined) query = query.where('d.category_id', '=', filter.category_id)
    if (filter.selection !== undefined) query = query.where('d.selection', '=', filter.selection)
    if (filter.published !== undefined) query = query.where('d.published', '=', filter.published ? 1 : 0)
    if (filter.q?.trim()) query = query.where(titleContains(filter.q.trim()))
    // Kysely builders are immutable, so both selects can branch from the same filtered `query`.
    const [rows, total] = await Promise.all([
      query.select(rowColumns).orderBy('d.publish_time', 'desc').orderBy('d.id', 'desc').limit(page.limit).offset(page.offset).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows: rows.map(rowOf), total: Number(total.n) }
  }

  async article(id: number): Promise<ArticleDetail> {
    const row = await this.articleQuery().select([...rowColumns, 'd.content']).where('d.id', '=', id).executeTakeFirst()
    return row ? { ...rowOf(row), content: row.content } : refuse('资讯不存在')
  }

  /** Adds an article, unpublished, or replaces one's fields; answers its id. */
  async saveArticle(id: number | undefined, fields: ArticleFields): Promise<number> {
    const title = fields.title.trim()
    // Sanitized first, so the emptiness check, the summary and the stored body all work on the
    // same HTML.
    const content = sanitizeHtml(fields.content)
    if (!title) refuse('请填写资讯标题')
    // A body without summary text still passes when it holds an image.
    if (!summaryOf(content) && !/<img\b/.test(content)) refuse('请填写资讯正文')
    const category = await this.category(fields.category_id)
    // The fallbacks apply to edits too: a blank description is taken from the body again, and a
    // `publish_time` of 0 becomes the current second.
    const values = {
      category_id: category.id, title, description: fields.description.trim() || summaryOf(content), mainimage: fields.mainimage,
      filename: fields.source.trim(), publish_time: fields.publish_time || nowSeconds(), content, selection: fields.selection,
    }
    if (id === undefined) {
      // `published` and `cate_key` are written only here, so saving an existing article leaves
      // both as they are.
      return (await this.db.insertInto('documents').values({ ...values, cate_key: null, published: 0 }).returning('id').executeTakeFirstOrThrow()).id
    }
    await this.article(id)
    await this.db.updateTable('documents').set(values).where('id', '=', id).execute()
    return id
  }

  /**
   * Publishing and withdrawing are one write, which leaves the article's ticker and publish time
   * alone.
   */
  async setPublished(id: number, published: boolean): Promise<void> {
    await this.article(id)
    await this.db.updateTable('documents').set({ published: published ? 1 : 0 }).where('id', '=', id).execute()
  }

  /** Removes an article no ticker shows; one that a ticker does is refused, saying what to do instead. */
  async removeArticle(id: number): Promise<ArticleDetail> {
    // Read before the delete, since the caller gets the whole article back, body included.
    const article = await this.article(id)
    if (article.selection) refuse(`该资讯已被选入「${tickerNames[article.selection]}」，不能删除；请先取消选用，或改为撤回`)
    await this.db.deleteFrom('documents').where('id', '=', id).execute()
    return article
  }
}

/**
 * The body is left out, so lists do not load it; `article` adds it.
 */
const rowColumns = [
  'd.id', 'd.category_id', 'c.name as category', 'd.title', 'd.description', 'd.mainimage', 'd.filename', 'd.publish_time', 'd.published',
  'd.selection', 'd.hitcount',
] as const

/**
 * `published` is true only for 1. The fallback to 0 serves the column's nullable type: the join in
 * `articleQuery` lets no null category through.
 */
function rowOf(row: {
  id: number; category_id: number | null; category: string; title: string; description: string; mainimage: string; filename: string
  publish_time: number; published: number; selection: Ticker | null; hitcount: number
}): ArticleRow {
  const { filename, category_id, published, ...rest } = row
  return { ...rest, category_id: category_id ?? 0, source: filename, published: published === 1 }
}
