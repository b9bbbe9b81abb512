/*
 * Defines two operator commands, one publishing a single article from command-line text and one
 * filling new categories with sample articles. Arguments arrive as text and are checked before
 * anything is written; a bad one throws with a message for the operator.
 */
import type { Command } from '../../command.ts'
import { articleHtml, fillNews, platformSource, seriesByCategory } from '../../db/seed/news.ts'
import { nowSeconds } from '../../tokens.ts'

const summaryLength = 60

/** Operator text goes into an HTML body: it is written as text, never as markup. */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!)

/**
 * A missing argument becomes NaN and an empty one 0, so both are refused along with '2.5' and
 * '-1'.
 */
const positiveInteger = (text: string | undefined, name: string) => {
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name}必须是正整数`)
  return value
}

/** Publishing news from the staff side. */
export const cmsCommands: Record<string, Command> = {
  article: {
    summary: 'article <资讯分类号> <标题> <段落>…  发布一篇资讯，每个参数一段',
    async run(db, [category, title, ...paragraphs], print) {
      const categories = await db.selectFrom('document_categories').select(['id', 'name']).where('kind', '=', 'news').orderBy('sort').execute()
      // Compared as text, so '07' does not match category 7.
      const target = categories.find((known) => String(known.id) === category)
      if (!target) throw new Error(`资讯分类号必须是以下之一：${categories.map((known) => `${known.id} ${known.name}`).join('，')}`)
      if (!title) throw new Error('请写明资讯标题')
      if (paragraphs.length === 0) throw new Error('请写明资讯正文')
      // Spreading the string cuts by code point, so a character stored as a surrogate pair is
      // never split in half.
      const description = [...paragraphs[0]].slice(0, summaryLength).join('')
      const picture = seriesByCategory[target.id]?.pictures[0] ?? '/media/news/notice.svg'
      // Title and description are stored as typed; escaping applies just to the text placed inside
      // the HTML of `content`.
      const { id } = await db.insertInto('documents').values({
        category_id: target.id, cate_key: null, selection: null, title, description, mainimage: picture, filename: platformSource,
        content: articleHtml(escapeHtml(description), picture, paragraphs.map(escapeHtml)), publish_time: nowSeconds(),
      }).returning('id').executeTakeFirstOrThrow()
      print(`已在「${target.name}」发布资讯「${title}」，编号 ${id}`)
    },
  },
  'news-fill': {
    summary: 'news-fill <分类数> <每类篇数>  新增若干资讯分类并各填满示例资讯（压测与演示用）',
    async run(db, [categories, articles], print) {
      const ids = await fillNews(db, positiveInteger(categories, '分类数'), positiveInteger(articles, '每类篇数'))
      print(`已新增 ${ids.length} 个资讯分类（编号 ${ids[0]}–${ids.at(-1)}），每类 ${articles} 篇`)
    },
  },
}
