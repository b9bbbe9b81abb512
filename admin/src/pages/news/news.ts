/*
 * Runs the news page: a filtered table of articles, a form for writing one, and the list of
 * categories. Articles and categories are edited in drafts separate from the loaded rows, so
 * cancelling just drops the draft, and the previews are computed from the drafts as typed. Saving
 * checks the draft first, then calls the server, and drops the draft only on success. The actions
 * that write share one busy flag, so a second one is ignored while the first is running.
 */
import type { PreviewContent } from '@kestova/protocol'
import { adminPaths, type ArticleDetail, type ArticleRow, type NewsCategoryRow, type Ticker } from '@kestova/protocol/admin'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { PictureUploader } from '@/components/picture-upload/picture-upload.ts'
import { withDraft } from '@/components/phone-preview/phone-preview.ts'
import { Screen } from '@/shell/screen.ts'

export type ArticleState = 'all' | 'published' | 'draft'

/** The article being written: null `id` for a new one; `publishAt` in Unix milliseconds, as the date picker holds it. */
export interface ArticleDraft {
  id: number | null
  category_id: number | null
  title: string
  description: string
  mainimage: string
  source: string
  publishAt: number
  content: string
  /** Empty: in no ticker (the radio buttons take no null). */
  selection: Ticker | ''
  published: boolean
}

export interface CategoryDraft {
  id: number | null
  name: string
  sort: number
  visible: boolean
}

/** A picture address the server takes: a path of this site, or an https address. */
const pictureAddress = /^(\/[^/\\]|https:\/\/)\S*$/
/** Whether an editor's HTML holds anything a reader sees: text, or a picture. */
const hasBody = (html: string) => /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim() !== ''

export class NewsScreen extends Screen {
  categories: NewsCategoryRow[] = []
  /** The articles table's filters. */
  category_id: number | null = null
  selection: Ticker | null = null
  state: ArticleState = 'all'
  q = ''
  /**
   * The function reads the filters whenever the table builds a request and leaves out the unset
   * ones: 'all' sends no published key, 'draft' sends published false.
   */
  readonly table = new PagedTable(this.api, adminPaths.articleList, () => ({
    ...(this.category_id === null ? {} : { category_id: this.category_id }),
    ...(this.selection === null ? {} : { selection: this.selection }),
    ...(this.state === 'all' ? {} : { published: this.state === 'published' }),
    ...(this.q.trim() ? { q: this.q.trim() } : {}),
  }))
  draft: ArticleDraft | null = null
  categoryDraft: CategoryDraft | null = null
  readonly cover = new PictureUploader(this.ctx)
  readonly bodyPictures = new PictureUploader(this.ctx)
  /** Opening an article's form: its body is fetched first. */
  opening = false
  busy = false

  onLoad(): void {
    void this.table.load()
    void this.loadCategories()
  }

  async loadCategories(): Promise<void> {
    // A failed load keeps the categories already shown.
    const outcome = await this.api.call(adminPaths.newsCategories, {})
    if (outcome.ok) this.categories = outcome.data
  }

  search(): void {
    void this.table.search()
  }

  startAdding(): void {
    // The category comes from the filter if one is set, else the first in the list, else null,
    // which save() refuses until one is picked.
    this.draft = {
      id: null, category_id: this.category_id ?? this.categories[0]?.id ?? null, title: '', description: '', mainimage: '', source: '',
      publishAt: this.platform.now(), content: '', selection: '', published: false,
    }
  }

  async startEditing(id: number): Promise<void> {
    // A second click while a body is being fetched is ignored, so two answers cannot compete for
    // the draft.
    if (this.opening) return
    this.opening = true
    const outcome = await this.api.call(adminPaths.articleDetail, { id })
    this.opening = false
    if (outcome.ok) this.draft = draftOf(outcome.data)
  }

  /** The draft as the phone draws it; a cover address the server would refuse is left out. */
  get preview(): Extract<PreviewContent, { kind: 'article' }> | null {
    const draft = this.draft
    if (!draft) return null
    const mainimage = draft.mainimage.trim()
    return {
      kind: 'article', title: draft.title.trim(), mainimage: pictureAddress.test(mainimage) ? mainimage : '',
      publish_time: Math.floor(draft.publishAt / 1000), content: draft.content,
    }
  }

  cancelDraft(): void {
    this.draft = null
  }

  /** Saves the draft, and with `publish` publishes it as well; the form stays open with what was typed when the server refuses. */
  async save(publish = false): Promise<void> {
    const draft = this.draft
    if (!draft || this.busy) return
    if (draft.category_id === null) return this.ui.error('请选择资讯分类')
    if (!draft.title.trim()) return this.ui.error('请填写资讯标题')
    // The cover is optional: an empty address skips the check, while any other must match
    // pictureAddress.
    const mainimage = draft.mainimage.trim()
    if (mainimage && !pictureAddress.test(mainimage)) return this.ui.error('封面地址须以 / 或 https:// 开头')
    // A picture alone counts as a body; '<p> &nbsp;</p>' does not, because nothing is left once
    // tags and spaces are gone.
    if (!hasBody(draft.content)) return this.ui.error('请填写资讯正文')
    this.busy = true
    // The id is sent only for an existing article. The time is floored to seconds, and an empty
    // selection goes out as null.
    const saved = await this.api.call(adminPaths.articleSave, {
      ...(draft.id === null ? {} : { id: draft.id }), category_id: draft.category_id, title: draft.title.trim(), description: draft.description.trim(),
      mainimage, source: draft.source.trim(), publish_time: Math.floor(draft.publishAt / 1000), content: draft.content, selection: draft.selection || null,
    })
    if (!saved.ok) {
      this.busy = false
      return
    }
    // Kept before publishing is tried: if that is refused, the form stays open and the next save
    // updates this article instead of adding another.
    draft.id = saved.data.id
    // Null when publishing was not asked for or the article is already published; the message
    // below then says saved, not published.
    const published = publish && !saved.data.published ? await this.api.call(adminPaths.articlePublish, { id: saved.data.id, published: true }) : null
    this.busy = false
    if (published && !published.ok) return
    this.ui.success(published ? '已发布' : '已保存')
    this.draft = null
    void this.table.load()
    // Reloaded as well because each category row carries its number of articles.
    void this.loadCategories()
  }

  async setPublished(id: number, published: boolean): Promise<void> {
    const row = this.row(id)
    if (!row || this.busy) return
    // Only withdrawing asks first; publishing goes straight to the server.
    if (!published && !(await this.ui.confirm(`撤回后会员将看不到「${row.title}」，确定撤回吗？`, '撤回资讯'))) return
    this.busy = true
    const outcome = await this.api.call(adminPaths.articlePublish, { id, published })
    this.busy = false
    if (!outcome.ok) return
    this.ui.success(published ? '已发布' : '已撤回')
    void this.table.load()
  }

  async remove(id: number): Promise<void> {
    const row = this.row(id)
    if (!row || this.busy) return
    if (!(await this.ui.confirm(`删除后无法恢复，确定删除「${row.title}」吗？`, '删除资讯'))) return
    this.busy = true
    const outcome = await this.api.call(adminPaths.articleRemove, { id })
    this.busy = false
    if (!outcome.ok) return
    this.ui.success('已删除')
    void this.table.load()
    void this.loadCategories()
  }

  startCategory(id: number | null): void {
    // Null, or an id that is not listed, finds nothing and so starts a new category.
    const category = this.categories.find((known) => known.id === id)
    this.categoryDraft = category
      ? { id: category.id, name: category.name, sort: category.sort, visible: category.visible }
      : { id: null, name: '', sort: (this.categories.at(-1)?.sort ?? 0) + 1, visible: true }
  }

  /** The phone's news tabs with the category being edited in its place; it shows even while hidden, to be seen first. */
  get categoryPreview(): PreviewContent | null {
    const draft = this.categoryDraft
    if (!draft) return null
    // Hidden categories are left out here, and sort is kept so that withDraft has it when placing
    // the draft.
    const shown = this.categories.filter((category) => category.visible).map(({ id, name, sort }) => ({ id, name, sort }))
    // A category without an id yet goes in as 0.
    const tabs = withDraft(shown, { id: draft.id ?? 0, name: draft.name.trim(), sort: draft.sort })
    return { kind: 'news-categories', categories: tabs.map(({ id, name }) => ({ id, name })) }
  }

  cancelCategory(): void {
    this.categoryDraft = null
  }

  async saveCategory(): Promise<void> {
    const draft = this.categoryDraft
    if (!draft || this.busy) return
    const name = draft.name.trim()
    if (!name) return this.ui.error('请填写分类名称')
    this.busy = true
    const outcome = await this.api.call(adminPaths.newsCategorySave, { ...(draft.id === null ? {} : { id: draft.id }), name, sort: draft.sort, visible: draft.visible })
    this.busy = false
    if (!outcome.ok) return
    this.ui.success('已保存')
    this.categoryDraft = null
    await this.loadCategories()
  }

  async removeCategory(id: number): Promise<void> {
    const category = this.categories.find((known) => known.id === id)
    if (!category || this.busy) return
    if (!(await this.ui.confirm(`确定删除分类「${category.name}」吗？`, '删除分类'))) return
    this.busy = true
    const outcome = await this.api.call(adminPaths.newsCategoryRemove, { id })
    this.busy = false
    if (!outcome.ok) return
    this.ui.success('已删除')
    // A filter left on the removed category would keep asking for articles of a category that is
    // gone.
    if (this.category_id === id) this.category_id = null
    await this.loadCategories()
  }

  /**
   * Finds only articles among the table's current rows; for any other id, setPublished and remove
   * do nothing.
   */
  private row(id: number): ArticleRow | undefined {
    return this.table.rows.find((article) => article.id === id)
  }
}

/**
 * Turns the server's article into the form's shape: 1766620800 s becomes 1766620800000 ms, and a
 * null selection becomes the empty string. save() reverses both.
 */
const draftOf = (article: ArticleDetail): ArticleDraft => ({
  id: article.id, category_id: article.category_id, title: article.title, description: article.description, mainimage: article.mainimage,
  source: article.source, publishAt: article.publish_time * 1000, content: article.content, selection: article.selection ?? '', published: article.published,
})
