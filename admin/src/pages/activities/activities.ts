/*
 * Runs the console's activities page: a paged table, a form that adds or edits one activity, and a
 * second table of one activity's enrollments with a CSV download. Editing fetches the detail and
 * turns its four Unix times into China time texts; saving parses them back, checks their order and
 * sends them. The preview is computed from the open form plus the sign-up count in the table's
 * row. Loading a detail and saving share one busy flag, while the export has its own.
 */
import { activityStatus, type PreviewContent } from '@kestova/protocol'
import { adminPaths, type ActivityRow } from '@kestova/protocol/admin'
import { chinaMoment, dateTime } from '@/common/format.ts'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { PictureUploader } from '@/components/picture-upload/picture-upload.ts'
import { Screen } from '@/shell/screen.ts'

/**
 * Keyed by the row's own state type, so a state added there does not compile until it has a label
 * here.
 */
export const stateNames: Record<ActivityRow['state'], string> = { notStarted: '未开始', underWay: '进行中', ended: '已结束', withdrawn: '已下架' }

/** The form's four times, typed in China time ("2026-12-25 09:30"), in the order they must follow one another. */
const times = [
  ['signup_start', '报名开始时间'], ['signup_end', '报名截止时间'], ['starttime', '活动开始时间'], ['endtime', '活动结束时间'],
] as const
/**
 * Derived from the list above, which keeps the form's keys, the loop in save and the sent field
 * names in step.
 */
type TimeField = (typeof times)[number][0]

export interface ActivityForm {
  /** Null for a new activity. */
  id: number | null
  name: string
  summary: string
  mainimage: string
  coverimage: string
  /** HTML; the server keeps only what is safe to show. */
  content: string
  address: string
  lat: number
  lng: number
  /** China time texts; null when the picker was cleared. */
  times: Record<TimeField, string | null>
  countlmt: number
  enabled: boolean
}

/** The activities, newest start first, with their forms and each one's enrollments. */
export class ActivitiesScreen extends Screen {
  readonly table = new PagedTable(this.api, adminPaths.activityList, () => ({}))
  form: ActivityForm | null = null
  readonly listPicture = new PictureUploader(this.ctx)
  readonly cover = new PictureUploader(this.ctx)
  readonly bodyPictures = new PictureUploader(this.ctx)
  /**
   * Set while a detail loads or a save runs; either one makes startEditing and save return at
   * once.
   */
  busy = false
  /** The activity whose enrollments are open, and their table. */
  enrolled: ActivityRow | null = null
  /**
   * The id is read when the table asks, so enrolled has to be set before a search. The 0 stands in
   * while no activity is chosen.
   */
  readonly enrollments = new PagedTable(this.api, adminPaths.activityEnrollments, () => ({ id: this.enrolled?.id ?? 0 }))
  exporting = false

  onLoad(): void {
    void this.table.load()
  }

  startAdding(): void {
    this.form = {
      id: null, name: '', summary: '', mainimage: '', coverimage: '', content: '', address: '', lat: 0, lng: 0,
      times: { signup_start: null, signup_end: null, starttime: null, endtime: null }, countlmt: 50, enabled: true,
    }
  }

  /**
   * The body HTML is not part of a list row, hence the request for the detail. If it fails, the
   * form stays as it was.
   */
  async startEditing(id: number): Promise<void> {
    if (this.busy) return
    this.busy = true
    const outcome = await this.api.call(adminPaths.activityDetail, { id })
    this.busy = false
    if (!outcome.ok) return
    const { activity, content } = outcome.data
    const { name, summary, mainimage, coverimage, address, lat, lng, countlmt, enabled } = activity
    // The texts must be in the form chinaMoment reads back on save, such as "2026-12-28 14:00".
    // The cast restores the field names that Object.fromEntries loses.
    const typed = Object.fromEntries(times.map(([field]) => [field, dateTime(activity[field])])) as Record<TimeField, string>
    this.form = { id, name, summary, mainimage, coverimage, content, address, lat, lng, times: typed, countlmt, enabled }
  }

  /**
   * The activity's page as the phone shows it, with the status its times give now: the bottom bar follows it. Until
   * both times are typed it shows as not started, as a new activity is.
   */
  get preview(): PreviewContent | null {
    const form = this.form
    if (!form) return null
    // An empty or unreadable time becomes 0, which the status below treats as not typed.
    const starttime = chinaMoment(form.times.starttime ?? '') ?? 0
    const endtime = chinaMoment(form.times.endtime ?? '') ?? 0
    // The platform's clock counts milliseconds, the activity's times seconds.
    const now = this.platform.now() / 1000
    // The start is inclusive and the end exclusive: from 09:00 to 10:00, an activity is under way
    // at 09:00 and ended at 10:00.
    const status = !starttime || !endtime || now < starttime ? activityStatus.notStarted : now < endtime ? activityStatus.underWay : activityStatus.ended
    // The form carries no sign-up count. A row missing from the loaded page gives 0.
    const saved = form.id === null ? undefined : this.find(form.id)
    return {
      kind: 'activity',
      activity: {
        id: form.id ?? 0, name: form.name.trim(), coverimage: form.coverimage.trim(), content: form.content, starttime, endtime,
        address: form.address.trim(), joincount: saved?.signupcount ?? 0, countlmt: form.countlmt,
        activity_status: status, lat: form.lat, lng: form.lng,
      },
    }
  }

  cancel(): void {
    this.form = null
  }

  /**
   * The checks run in order and the first failure toasts and stops, before a request is made. The
   * form stays open on a failed check or a server refusal, so what was typed is kept.
   */
  async save(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const name = form.name.trim()
    if (!name) return this.ui.error('请填写活动名称')
    // Empty despite its type until the loop has run; the loop fills all four fields or leaves the
    // method.
    const moments = {} as Record<TimeField, number>
    for (const [field, label] of times) {
      const moment = chinaMoment(form.times[field] ?? '')
      if (moment === null) return this.ui.error(`请填写${label}，格式如 2026-12-25 09:30`)
      moments[field] = moment
    }
    if (moments.endtime <= moments.starttime) return this.ui.error('活动结束时间必须晚于开始时间')
    if (moments.signup_end <= moments.signup_start) return this.ui.error('报名截止时间必须晚于报名开始时间')
    // Sign-up may run on after the start, up to the very end: for 14:00 to 17:00, closing at 17:00
    // passes and 17:01 does not.
    if (moments.signup_end > moments.endtime) return this.ui.error('报名截止时间不能晚于活动结束时间')
    // Number.isInteger also refuses NaN and a null left by an emptied input.
    if (!Number.isInteger(form.countlmt) || form.countlmt < 1) return this.ui.error('名额须为正整数')
    // Written as a negated range because NaN fails both comparisons; testing for "greater than 90"
    // would let it through.
    if (!(Math.abs(form.lat) <= 90 && Math.abs(form.lng) <= 180)) return this.ui.error('地图坐标不正确：纬度 -90 至 90，经度 -180 至 180')
    this.busy = true
    // A new activity is sent without an id. The moments spread in under the server's own field
    // names.
    const outcome = await this.api.call(adminPaths.activitySave, {
      ...(form.id === null ? {} : { id: form.id }), name, summary: form.summary.trim(), mainimage: form.mainimage.trim(), coverimage: form.coverimage.trim(),
      content: form.content, address: form.address.trim(), lat: form.lat, lng: form.lng, ...moments, countlmt: form.countlmt, enabled: form.enabled,
    })
    this.busy = false
    if (!outcome.ok) return
    this.ui.success('已保存')
    this.form = null
    void this.table.load()
  }

  /** Deletes an activity nobody enrolled in; the server refuses the others, which are withdrawn instead. */
  async remove(id: number): Promise<void> {
    const row = this.find(id)
    if (!row) return
    // Uses the count from the last table load, which spares the user a pointless question.
    if (row.signupcount) return this.ui.error('该活动已有会员报名，不能删除；可改为下架')
    if (!(await this.ui.confirm(`确定删除活动「${row.name}」吗？`, '删除活动'))) return
    const outcome = await this.api.call(adminPaths.activityRemove, { id: row.id })
    if (!outcome.ok) return
    this.ui.success('已删除')
    void this.table.load()
  }

  showEnrollments(id: number): void {
    const row = this.find(id)
    if (!row) return
    // Must come before the search, whose request takes its id from this field.
    this.enrolled = row
    void this.enrollments.search()
  }

  closeEnrollments(): void {
    this.enrolled = null
  }

  async exportCsv(): Promise<void> {
    // Held in a local, so closing the enrollments during the download does not lose the name for
    // the file.
    const activity = this.enrolled
    if (!activity || this.exporting) return
    this.exporting = true
    const outcome = await this.api.download(adminPaths.activityExport, { id: activity.id })
    this.exporting = false
    if (outcome.ok) this.platform.files.save(`活动报名-${activity.name}.csv`, outcome.data, 'text/csv;charset=utf-8')
  }

  /**
   * Sees just the rows of the loaded page; callers do nothing for an id that is not among them.
   */
  private find(id: number): ActivityRow | undefined {
    return this.table.rows.find((row) => row.id === id)
  }
}
