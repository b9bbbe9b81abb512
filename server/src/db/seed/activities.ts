/*
 * Fills a new demo database with activities and their enrollments, dated relative to the day of
 * seeding so that the demo does not age. Each entry holds offsets in seconds; the seeding function
 * adds them to the last midnight in China to get absolute Unix times, builds the page's HTML and
 * inserts the activity. The returned id then goes into the enrollment rows, whose names and
 * mobiles come from the members read at the start. The members must therefore exist first. Nothing
 * checks for earlier activities, so the seed is meant to run once for a database.
 */
import type { Db } from '../index.ts'

/**
 * In seconds, not the milliseconds of Date.now(), because the time columns hold Unix seconds.
 */
const hour = 3600
const day = 24 * hour
/** The start of today in China time (UTC+8), so that demo activities begin at plausible hours of the day. */
const chinaMidnight = () => Math.floor((Date.now() / 1000 + 8 * hour) / day) * day - 8 * hour

interface Place {
  address: string
  lat: number
  lng: number
}

/**
 * `satisfies` checks every entry against `Place` but keeps the exact keys, so a misspelt venue in
 * the activities below fails to compile.
 */
const places = {
  civicCentre: { address: '广东省东莞市南城街道鸿福路99号东莞市民服务中心三楼会议厅', lat: 23.0205, lng: 113.7518 },
  songshanLake: { address: '广东省东莞市松山湖园区创新路9号科技产业园3栋路演厅', lat: 22.9170, lng: 113.8845 },
  ourCentre: { address: '广东省东莞市南城街道科创路18号Kestova大厦8楼培训室', lat: 23.0125, lng: 113.7462 },
  library: { address: '广东省东莞市东城街道鸿福东路2号东莞图书馆二楼报告厅', lat: 23.0212, lng: 113.7610 },
  expoCentre: { address: '广东省东莞市厚街镇康乐南路东莞国际会展中心2号馆', lat: 22.9388, lng: 113.6731 },
  humen: { address: '广东省东莞市虎门镇连升中路虎门商会大厦6楼', lat: 22.8146, lng: 113.6729 },
} satisfies Record<string, Place>

/**
 * Times are offsets and not dates. The start counts from China midnight of the seeding day, so 5 *
 * day + 14 * hour is two in the afternoon, five days later.
 */
interface DemoActivity {
  name: string
  summary: string
  picture: string
  place: Place
  /** Start, relative to the seeding moment, and length, in seconds. */
  startsIn: number
  /**
   * May span days: the on-site consultation starts at -2 * day + 9 * hour and lasts 26 days, so it
   * ends 24 days and 9 hours after the midnight of seeding and is under way until then.
   */
  lasts: number
  /** Enrollment opens and closes relative to the start. */
  signupFrom: number
  /**
   * Negative, as enrollment closes before the start: -2 * hour on an activity that begins at 14:00
   * closes it at 12:00 the same day.
   */
  signupUntil: number
  /**
   * A limit in persons, so an enrollment for two uses up two places. Nothing compares it with
   * `enrolled` here: the sum of persons must be kept within it by hand.
   */
  countlmt: number
  /** Who enrolled, as [member id, persons]. */
  enrolled: [memberId: number, persons: 1 | 2][]
  agenda: string[]
}

/**
 * Activities in every status: coming ones with enrollment open, one full and one not yet open, one under way and
 * several ended. The demo member (id 1) is enrolled in some but not in every open one, so enrolling can be tried.
 */
const demoActivities: DemoActivity[] = [
  {
    name: '2026小微企业税收优惠政策解读会', summary: '税务专家现场解读小微企业所得税、增值税减免政策，并解答经纪人和企业主的疑问。',
    picture: '/media/activities/policy.svg', place: places.civicCentre, startsIn: 5 * day + 14 * hour, lasts: 3 * hour,
    signupFrom: -20 * day, signupUntil: -2 * hour, countlmt: 80, enrolled: [[2, 2], [3, 1], [4, 2], [5, 1]],
    agenda: ['小型微利企业所得税优惠的适用条件', '增值税小规模纳税人减免政策', '常见申报错误与风险提示', '现场答疑'],
  },
  {
    name: '财税经纪人实战沙龙·第12期', summary: '资深经纪人分享客户开发与需求对接经验，现场交流推荐业务的技巧。',
    picture: '/media/activities/salon.svg', place: places.ourCentre, startsIn: 9 * day + 15 * hour, lasts: 2 * hour,
    signupFrom: -10 * day, signupUntil: -1 * day, countlmt: 30, enrolled: [[1, 1], [2, 1], [6, 2]],
    agenda: ['如何发现客户的财税需求', '推荐业务的沟通话术', '传信费结算答疑'],
  },
  {
    name: '数电发票与代理记账新规实操培训', summary: '手把手演示数电发票开具、勾选与入账流程，讲解代理记账的新要求。',
    picture: '/media/activities/training.svg', place: places.library, startsIn: 14 * day + 9 * hour, lasts: 4 * hour,
    signupFrom: -5 * day, signupUntil: -1 * day, countlmt: 40, enrolled: [[3, 2], [5, 1]],
    agenda: ['数电发票的开具与交付', '进项发票的勾选与抵扣', '电子凭证的入账与归档'],
  },
  {
    name: '一对一税务健康诊断日', summary: '注册税务师为企业一对一排查税务风险，名额有限，先到先得。',
    picture: '/media/activities/policy.svg', place: places.ourCentre, startsIn: 7 * day + 9 * hour + 30 * 60, lasts: 6 * hour,
    signupFrom: -12 * day, signupUntil: -1 * day, countlmt: 6, enrolled: [[2, 2], [4, 2], [6, 2]],
    agenda: ['申报数据与发票数据比对', '税负率与行业水平对照', '整改建议'],
  },
  {
    name: '松山湖科创企业财税交流会', summary: '面向松山湖园区科创企业，交流研发费用加计扣除与高新技术企业认定。',
    picture: '/media/activities/salon.svg', place: places.songshanLake, startsIn: 24 * day + 14 * hour, lasts: 3 * hour,
    // Enrollment opens at the start of the third day after the day of seeding.
    signupFrom: -21 * day - 14 * hour, signupUntil: -1 * day, countlmt: 50, enrolled: [],
    agenda: ['研发费用加计扣除的归集', '高新技术企业认定的财务要求', '园区扶持政策介绍'],
  },
  {
    name: '东莞创业服务月·财税咨询驻场', summary: '创业服务月期间，平台顾问每天在会展中心驻场，免费解答注册、记账与税务问题。',
    picture: '/media/activities/training.svg', place: places.expoCentre, startsIn: -2 * day + 9 * hour, lasts: 26 * day,
    signupFrom: -20 * day, signupUntil: -3 * day, countlmt: 200, enrolled: [[1, 2], [3, 1], [4, 1], [5, 2], [6, 1]],
    agenda: ['公司注册与变更咨询', '代理记账与报税咨询', '资质许可办理咨询'],
  },
  {
    name: '年度汇算清缴申报辅导会', summary: '讲解企业所得税年度汇算清缴的申报要点与常见纳税调整事项。',
    picture: '/media/activities/policy.svg', place: places.library, startsIn: -12 * day + 14 * hour, lasts: 3 * hour,
    signupFrom: -15 * day, signupUntil: -1 * day, countlmt: 60, enrolled: [[1, 1], [2, 2], [3, 2], [5, 1]],
    agenda: ['汇算清缴的时间与流程', '常见纳税调整项目', '申报表填报演示'],
  },
  {
    name: '跨境电商税务合规沙龙', summary: '虎门服装与跨境电商企业主交流出口退税、境外收款与税务合规经验。',
    picture: '/media/activities/salon.svg', place: places.humen, startsIn: -30 * day + 14 * hour, lasts: 3 * hour,
    signupFrom: -15 * day, signupUntil: -1 * day, countlmt: 40, enrolled: [[2, 1], [4, 2], [6, 2]],
    agenda: ['跨境电商的出口退税', '境外收款的税务处理', '合规经营案例分享'],
  },
  {
    name: '财税经纪人年中交流会', summary: '平台经纪人半年业绩交流，分享优秀经纪人的推荐经验。',
    picture: '/media/activities/training.svg', place: places.civicCentre, startsIn: -45 * day + 9 * hour, lasts: 4 * hour,
    signupFrom: -20 * day, signupUntil: -1 * day, countlmt: 100, enrolled: [[1, 2], [2, 1], [3, 1], [4, 1], [5, 2], [6, 1]],
    agenda: ['半年业绩回顾', '优秀经纪人经验分享', '下半年服务产品介绍'],
  },
]

/**
 * Job titles handed out by rotation to the enrollments, so the list can grow or shrink without
 * other changes as long as it is not empty.
 */
const positions = ['财务经理', '创业者', '会计', '财税经纪人', '行政主管']

/**
 * Builds the page body from the activity's own texts, which go into the markup as written, so they
 * must be plain text. The closing line tells readers that each member may enroll at most two
 * persons, the same bound as the 1 | 2 in `enrolled`; change both together.
 */
function content(activity: DemoActivity): string {
  const agenda = activity.agenda.map((item) => `<li>${item}</li>`).join('')
  return `<p>${activity.summary}</p><p><img src="${activity.picture}" alt=""></p><h4>活动议程</h4><ol>${agenda}</ol>
<h4>活动地点</h4><p>${activity.place.address}</p><p>每人限报2人，报名成功后请准时到场签到。</p>`
}

/** The activities with their enrollments; `signupcount` is the sum of the enrollments made. Runs after the accounts seed. */
export async function seedActivities(db: Db): Promise<void> {
  // One query serves all activities: the map gives each enrollment its member's name and mobile by
  // id.
  const members = new Map((await db.selectFrom('members').select(['id', 'realname', 'mobile']).execute()).map((member) => [member.id, member]))
  for (const activity of demoActivities) {
    // For an offset of 9 * day + 15 * hour this is 15:00 China time nine days after today,
    // whatever the server's own time zone.
    const starttime = chinaMidnight() + activity.startsIn
    // Drops enrollments of members that do not exist, before anything is counted or inserted. The
    // count and the rows below both use this filtered list, which keeps them equal, and the lookup
    // by id below relies on it.
    const enrolled = activity.enrolled.filter(([memberId]) => members.has(memberId))
    // The activity goes in first because its enrollments need the id it returns. The sum adds
    // persons, not rows: [2, 2], [3, 1], [4, 2], [5, 1] gives 6.
    const { id } = await db.insertInto('activities').values({
      name: activity.name, summary: activity.summary, mainimage: activity.picture, coverimage: activity.picture, content: content(activity),
      address: activity.place.address, lat: activity.place.lat, lng: activity.place.lng,
      starttime, endtime: starttime + activity.lasts, signup_start: starttime + activity.signupFrom, signup_end: starttime + activity.signupUntil,
      countlmt: activity.countlmt, signupcount: enrolled.reduce((sum, [, persons]) => sum + persons, 0),
    }).returning('id').executeTakeFirstOrThrow()
    // An insert with an empty list of rows is not valid SQL, and one activity has no enrollments,
    // so it stops here.
    if (enrolled.length === 0) continue
    // Times and titles are spread by the index: the first enrollment is made one hour after
    // enrollment opens, the second after two. Titles take (member id + index) modulo 5, so member
    // 2 at index 0 gets 会计 and member 4 at index 2 gets 6 % 5 = 1, 创业者.
    await db.insertInto('activity_enrollments').values(enrolled.map(([memberId, signupnum], i) => {
      const member = members.get(memberId)!
      // Name and mobile are copied into the enrollment. A member's mobile may be null but the
      // enrollment's may not, hence the fallback to empty text.
      return {
        activity_id: id, member_id: memberId, signupnum, signupname: member.realname, position: positions[(memberId + i) % positions.length],
        mobile: member.mobile ?? '', created_at: starttime + activity.signupFrom + (i + 1) * hour,
      }
    })).execute()
  }
}
