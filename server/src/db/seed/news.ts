/*
 * Holds the recurring news columns of the demo and turns them into document rows. A column is a
 * small set of topics and pictures; seriesArticles cycles through them to build as many numbered
 * issues as asked, using articleHtml for the content, and insertDocuments writes the rows in
 * batches. The first seeding combines these pieces for the fixed categories, while fillNews does
 * so for extra categories added to an existing database. The rows are computed without randomness,
 * so only the publication times differ between runs.
 */
import type { Insertable } from 'kysely'
import type { Db } from '../index.ts'
import type { DocumentsTable } from '../schema.ts'

const day = 86400
/**
 * Whole Unix seconds; seriesArticles reads it once per call so that all issues of a batch are
 * spaced from the same instant.
 */
const now = () => Math.floor(Date.now() / 1000)
/** Well below the bound both engines put on the values of one statement. */
const rowsPerInsert = 100

/**
 * Written to the filename column of a document, for the platform's own news and the agents'
 * course.
 */
export const platformSource = 'Kestova财税宝'
export const researchSource = 'Kestova财税研究院'

/**
 * The text of one issue, reused whenever its turn comes round again; repeated issues then differ
 * in number, hits and time but not in wording.
 */
interface Topic {
  title: string
  description: string
  body: [string, string]
}

/** A column that a news category publishes issue after issue, each issue on one of its topics in turn. */
export interface Series {
  /**
   * Starts the title of every issue, and fillNews also builds the names of its new categories from
   * it.
   */
  name: string
  source: string
  /**
   * Must not be empty, nor may `topics`: the issue number is taken modulo the length. The two
   * lists cycle separately, but with 6 topics and 2 pictures a topic meets the same picture each
   * time, because 6 is a multiple of 2.
   */
  pictures: string[]
  topics: Topic[]
}

/** The columns of the demo's news categories, by category id. */
export const seriesByCategory: Record<number, Series> = {
  2: {
    name: '财税政策速递', source: researchSource, pictures: ['/media/news/tax.svg', '/media/news/policy.svg'],
    topics: [
      {
        title: '季度预缴申报提醒', description: '企业所得税按季度预缴，申报期为季度终了后十五日内，逾期将产生滞纳金。',
        body: ['预缴时可按实际利润额预缴，也可按上一年度应纳税所得额的平均额预缴。', '小型微利企业在预缴时即可享受优惠，无需等到年度汇算清缴。'],
      },
      {
        title: '留抵退税办理要点', description: '符合条件的纳税人可以申请退还增量留抵税额，资金回笼更快。',
        body: ['申请前应确认纳税信用等级和近年是否存在骗取退税等情形。', '退税申请通过电子税务局提交，税务机关审核后退至企业账户。'],
      },
      {
        title: '印花税常见应税凭证', description: '买卖合同、借款合同、租赁合同和营业账簿，都是印花税的常见应税凭证。',
        body: ['印花税按合同所列金额和对应税率计算，未列明金额的按实际结算金额确定。', '同一凭证载有两个以上税目的，分别计算应纳税额。'],
      },
      {
        title: '残疾人就业保障金减免', description: '符合条件的小微企业可以暂免征收残疾人就业保障金。',
        body: ['在职职工人数在30人以下的企业，暂免征收残疾人就业保障金。', '安排残疾人就业达到规定比例的单位，同样无需缴纳。'],
      },
      {
        title: '个人独资企业的税务处理', description: '个人独资企业不缴纳企业所得税，投资者按经营所得缴纳个人所得税。',
        body: ['经营所得适用五级超额累进税率，按年计算、分月或分季预缴。', '投资者本人的工资不得在税前扣除，家庭生活费用与经营费用应分开核算。'],
      },
      {
        title: '出口退税基础知识', description: '出口货物可以按规定退还在国内生产和流通环节已缴纳的增值税。',
        body: ['生产企业适用免抵退办法，外贸企业适用免退办法。', '出口企业应在规定期限内收齐单证并申报退税，逾期将视同内销征税。'],
      },
    ],
  },
  3: {
    name: '工商注册问答', source: researchSource, pictures: ['/media/news/register.svg'],
    topics: [
      {
        title: '注册地址有哪些要求', description: '公司注册地址应当真实有效，多数城市允许使用符合条件的集中办公区。',
        body: ['住宅能否作为注册地址，各地规定不同，办理前应向当地登记机关确认。', '地址变更后应在三十日内办理变更登记，避免被列入经营异常名录。'],
      },
      {
        title: '注册资本认缴怎么填', description: '注册资本实行认缴登记，但股东应在章程约定的期限内足额缴纳。',
        body: ['注册资本并非越高越好，应与经营规模和承担责任的能力相匹配。', '股东未按期缴纳出资的，应当对公司承担补足责任。'],
      },
      {
        title: '经营范围如何规范表述', description: '经营范围应参照规范目录选择，涉及许可项目的需取得相应许可后方可经营。',
        body: ['一般项目自主开展经营活动，许可项目以审批结果为准。', '经营范围可以随业务发展办理变更登记，无需一次写满。'],
      },
      {
        title: '股权结构设计入门', description: '合理的股权结构有利于公司决策，也便于日后引入投资人。',
        body: ['创始团队应明确控制权安排，避免出现股权平分导致的决策僵局。', '可以预留一部分股权用于日后激励核心员工。'],
      },
      {
        title: '分公司与子公司的区别', description: '分公司不具有法人资格，子公司是独立法人，两者在责任和纳税上各不相同。',
        body: ['分公司的民事责任由总公司承担，子公司以自身财产独立承担责任。', '跨地区经营时，可结合管理成本和税务安排选择设立方式。'],
      },
      {
        title: '营业执照年报别忘了', description: '企业应当于每年一月一日至六月三十日报送上一年度的年度报告。',
        body: ['年报内容包括企业基本信息、经营状况和股东出资情况等。', '未按期报送年报的企业，将被列入经营异常名录并向社会公示。'],
      },
    ],
  },
  4: {
    name: '记账小课堂', source: researchSource, pictures: ['/media/news/account.svg', '/media/news/invoice.svg'],
    topics: [
      {
        title: '原始凭证的整理方法', description: '发票、收据、银行回单等原始凭证，是记账的依据，应当按月整理、及时交接。',
        body: ['凭证应按业务发生的时间顺序整理，注明用途并由经办人签字。', '电子发票也应妥善保存，避免重复报销。'],
      },
      {
        title: '工资表与个税申报', description: '工资发放和个人所得税代扣代缴应当一致，申报数据需与账务相符。',
        body: ['每月发放工资后，应在次月申报期内完成个税扣缴申报。', '社保缴费基数应按规定核定，不得随意降低。'],
      },
      {
        title: '费用报销的合规要求', description: '报销需要取得合规票据，并与真实业务相对应。',
        body: ['差旅、招待等费用应附上行程或事由说明，便于日后核查。', '与经营无关的个人消费不得计入公司费用。'],
      },
      {
        title: '月末结账的五个步骤', description: '核对银行、计提费用、结转成本、计提税费、编制报表，是月末结账的基本步骤。',
        body: ['结账前应核对银行流水与账面余额，查明未达账项。', '报表编制完成后应复核主要科目余额的合理性。'],
      },
      {
        title: '固定资产如何入账', description: '单位价值较高、使用期限超过一年的资产，应作为固定资产入账并计提折旧。',
        body: ['固定资产应建立台账，记录购置日期、原值和使用部门。', '符合条件的设备器具可以一次性在税前扣除。'],
      },
      {
        title: '账簿保管期限', description: '会计账簿和会计凭证应当按规定期限保管，一般为三十年。',
        body: ['年度财务报告需要永久保管，纳税申报表保管十年。', '更换代理记账机构时，应办理账册交接并签署交接清单。'],
      },
    ],
  },
  1: {
    name: '平台周报', source: platformSource, pictures: ['/media/news/notice.svg'],
    topics: [
      {
        title: '本周新增服务网点', description: '平台在多个城市新增服务网点，经纪人推荐的客户可以就近面谈。',
        body: ['新增网点已在“发现”页的服务网点中上线，可按地区查看地址和联系电话。', '网点客户经理将优先跟进所在地区的业务需求。'],
      },
      {
        title: '传信费结算提醒', description: '本周成交业务的传信费已陆续激活，请在钱包中查看。',
        body: ['已激活的传信费计入钱包余额，金额大于0.3元即可申请提现。', '如对结算金额有疑问，可通过“联系我们”与客服取得联系。'],
      },
      {
        title: '优秀经纪人分享', description: '本期邀请几位业绩突出的经纪人，分享他们积累客户资源的经验。',
        body: ['多位经纪人提到，熟悉常见的工商和财税问题，是赢得客户信任的第一步。', '及时跟进业务进度、向客户反馈结果，能带来更多的转介绍。'],
      },
      {
        title: '平台功能更新', description: '本周应用完成了一次更新，资讯和消息通知的体验更加流畅。',
        body: ['资讯列表支持下拉刷新和分页加载，阅读更方便。', '消息通知按分类展示，未读消息会显示数量提醒。'],
      },
    ],
  },
  5: {
    name: '行业观察', source: researchSource, pictures: ['/media/news/industry.svg'],
    topics: [
      {
        title: '财税服务走向数字化', description: '越来越多的中小企业通过线上方式委托记账和报税，服务效率明显提升。',
        body: ['电子发票全面推广后，票据的收集和核对更加便捷。', '服务机构借助线上工具，可以同时服务更多客户。'],
      },
      {
        title: '创业者最关心的五个问题', description: '注册成本、税负高低、记账方式、社保缴纳和融资渠道，是创业者最常问的问题。',
        body: ['对于刚起步的小微企业，选择合适的纳税人身份尤为重要。', '规范的财务记录，也是日后申请贷款和引入投资的基础。'],
      },
      {
        title: '个体经营者的增长', description: '个体工商户数量持续增长，为财税服务带来了新的需求。',
        body: ['个体经营者普遍希望以较低的成本完成登记和申报。', '简洁透明的服务套餐，更容易获得他们的认可。'],
      },
    ],
  },
  6: {
    name: '经纪人成长营', source: platformSource, pictures: ['/media/news/class.svg'],
    topics: [
      {
        title: '如何向客户介绍服务', description: '用客户听得懂的话讲清楚服务内容和费用，是促成合作的关键。',
        body: ['介绍前先了解客户的行业和规模，再推荐合适的服务。', '不夸大承诺，把办理周期和所需材料一次说明白。'],
      },
      {
        title: '需求信息怎么填更高效', description: '联系人、电话、地区和需求说明填写完整，客户经理就能更快跟进。',
        body: ['需求说明中写明客户的主要诉求和方便联系的时间。', '提交后可以在业务跟进中查看进度，及时回应客户的疑问。'],
      },
      {
        title: '维护老客户的小技巧', description: '定期问候、提醒申报期和年报时间，能让老客户持续信任你。',
        body: ['可以在每个申报期前给客户发一条提醒。', '客户的新需求往往来自一次贴心的回访。'],
      },
    ],
  },
}

/** The body of an article: its summary, its picture across the page, then its paragraphs. */
export function articleHtml(description: string, picture: string, paragraphs: string[]): string {
  // The strings are inserted as they are, so they have to be valid as HTML already. With no
  // paragraphs the result is just the summary and the picture.
  return [`<p>${description}</p>`, `<p><img src="${picture}" alt=""></p>`, ...paragraphs.map((paragraph) => `<p>${paragraph}</p>`)].join('\n')
}

/**
 * `count` issues of a column in one category, the newest published `fromDaysAgo` days ago and each earlier one a day
 * before it. Readings differ from article to article, so the feed's counts look lived in.
 */
export function seriesArticles(categoryId: number, series: Series, count: number, fromDaysAgo: number): Insertable<DocumentsTable>[] {
  // The time of the newest issue before the category's own shift of one hour per id. For category
  // 2 and 13 days, the newest issue lands 13 days and 2 hours back. The shift keeps categories
  // whose ids differ by less than 24 from sharing a publication time on the same base.
  const publishedAt = now() - fromDaysAgo * day
  // A count of 0 gives an empty list. Hits run from 20 to 499: issue 120 of category 2 gets 20 +
  // ((4440 + 22) % 480) = 162.
  return Array.from({ length: count }, (_, i) => {
    // Rows run from newest to oldest, so numbers count down: with 120 issues, index 0 is issue 120
    // and index 119 is issue 1.
    const issue = count - i
    // Chosen by issue number rather than by index, so topics follow their listed order as time
    // goes forward. With 6 topics, issue 119 takes the last and issue 120 the first.
    const topic = series.topics[issue % series.topics.length]
    const picture = series.pictures[issue % series.pictures.length]
    return {
      category_id: categoryId, cate_key: null, selection: null,
      title: `${series.name}第${issue}期｜${topic.title}`, description: topic.description,
      content: articleHtml(topic.description, picture, topic.body), mainimage: picture, filename: series.source,
      hitcount: 20 + ((issue * 37 + categoryId * 11) % 480), publish_time: publishedAt - i * day - categoryId * 3600,
    }
  })
}

/**
 * Statements run one after another on the connection given, so the batches are atomic together
 * only if the caller passes a transaction. An empty list sends nothing.
 */
export async function insertDocuments(db: Db, rows: Insertable<DocumentsTable>[]): Promise<void> {
  // 483 rows go out as four batches of 100 and one of 83, as slice stops at the end of the list. A
  // row from seriesArticles sets 10 columns, so a full batch binds about 1000 values.
  for (let start = 0; start < rows.length; start += rowsPerInsert) {
    await db.insertInto('documents').values(rows.slice(start, start + rowsPerInsert)).execute()
  }
}

/**
 * Adds `categories` news categories of `articles` articles each, after the existing ones, for load tests and
 * demonstrations of long feeds; answers the new categories' ids.
 */
export async function fillNews(db: Db, categories: number, articles: number): Promise<number[]> {
  // Categories and their articles appear together or not at all. Kysely does not nest transactions
  // this way, so `db` must not be one already.
  return db.transaction().execute(async (trx) => {
    const { highestId, lastSort } = await trx.selectFrom('document_categories')
      .select((eb) => [eb.fn.max('id').as('highestId'), eb.fn.max('sort').as('lastSort')]).executeTakeFirstOrThrow()
    // Integer keys are listed in ascending order, so the first new category uses the column of
    // category 1, although category 2 is written first above.
    const columns = Object.values(seriesByCategory)
    // The highest id is taken over all categories, the fixed contact category 10 included, so
    // after the plain seed the new ids start at 11. On an empty table the maximum is null and they
    // start at 1.
    const ids = Array.from({ length: categories }, (_, i) => Number(highestId ?? 0) + 1 + i)
    for (const [i, id] of ids.entries()) {
      // Columns are reused once they run out: with 6 of them, the seventh category gets the first
      // column again, and the number after its name goes from 1 to 2.
      const series = columns[i % columns.length]
      await trx.insertInto('document_categories')
        .values({ id, name: `${series.name}${Math.floor(i / columns.length) + 1}`, sort: Number(lastSort ?? 0) + 1 + i, kind: 'news', is_index: 0 })
        .execute()
      // Passing `trx` keeps the batches inside the transaction. The issues start one day back,
      // plus the hours of the id shift, so they mix with the recent articles instead of following
      // the old ones.
      await insertDocuments(trx, seriesArticles(id, series, articles, 1))
    }
    return ids
  })
}
