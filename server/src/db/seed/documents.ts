/*
 * Fills the document_categories and documents tables of a new database with Chinese demo content:
 * the news categories, a few fixed pages, a contact entry, the hand-written articles and a long
 * tail of generated ones. The page texts and the article list are constants, and seedDocuments
 * turns them into rows in three steps: categories, then pages and articles in one insert, then the
 * generated back issues. Publication times are counted back from the moment of seeding, by
 * position in the list. The HTML, the source names and the batched insert come from news.ts.
 */
import type { Db } from '../index.ts'
import { articleHtml, insertDocuments, platformSource, researchSource, seriesArticles, seriesByCategory } from './news.ts'

/**
 * In seconds, because publish_time is computed in Unix seconds, not in the milliseconds of Date.
 */
const day = 86400
const now = () => Math.floor(Date.now() / 1000)

/**
 * A bare HTML fragment without a page shell, stored unchanged as the content of the document whose
 * cate_key is 'agreement'.
 */
const agreement = `<h3>Kestova财税宝用户协议及隐私政策</h3>
<p>欢迎使用Kestova财税宝。本协议是您与平台运营方之间就使用本应用所订立的协议，请您在使用前仔细阅读。</p>
<h4>一、服务内容</h4>
<p>本应用为财税服务经纪人提供需求传递、订单跟进、传信费结算、钱包提现、资讯阅读等服务。</p>
<h4>二、我们收集的信息</h4>
<p>为提供服务，我们会收集您的手机号码、姓名、头像以及您提交的客户需求信息；在您授权后，我们会使用电话、存储、相册、摄像头和麦克风权限，分别用于拨打客服热线、保存与上传图片、语音搜索。</p>
<h4>三、信息的使用与共享</h4>
<p>您的信息仅用于为您提供本应用的服务。未经您授权，我们不从第三方获取、共享或向其提供您的信息，法律法规另有规定的除外。</p>
<h4>四、信息安全</h4>
<p>我们采用加密存储、访问控制等措施保护您的信息，防止其遭到未经授权的访问、公开或篡改。</p>
<h4>五、您的权利</h4>
<p>您可以随时查询、更正您的个人资料，也可以选择停止使用本应用。如有疑问，请通过“联系我们”与我们取得联系。</p>`

const about = `<p>Kestova财税宝是面向财税服务经纪人的合作平台。经纪人把客户的工商注册、代理记账、税务筹划、资质办理等需求传递给平台，平台匹配专业客户经理跟进服务，并按约定向经纪人结算传信费。</p>
<p>我们相信，专业的服务值得被更多人找到，而每一次可靠的推荐都应当得到回报。</p>`

/**
 * The thresholds of 3, 10 and 30 signed orders are plain text here, not computed, so a change of
 * the level rules has to be carried over by hand.
 */
const levelIntro = `<p>会员等级根据您累计推荐并成功签约的业务数量评定：</p>
<ul><li>普通会员：注册即可成为普通会员；</li><li>银牌会员：累计签约3单及以上；</li><li>金牌会员：累计签约10单及以上；</li><li>钻石会员：累计签约30单及以上。</li></ul>
<p>等级越高，传信费比例越高，并可优先参加平台活动。</p>`

/**
 * An article as written by hand; it has no date, since its place in the list decides that.
 * `category` must be an id that seedDocuments inserts, `body` holds one string per paragraph, and
 * `filename` carries the name of the source, not of a file. A missing `selection` is stored as
 * null.
 */
interface Article {
  category: number
  title: string
  description: string
  body: string[]
  mainimage: string
  filename: string
  selection?: 'news_select' | 'news_select2'
}

/** Listed newest first: the first was published a day ago, each next one a day earlier. */
const articles: Article[] = [
  {
    category: 1, title: 'Kestova财税宝东莞服务中心正式启用', selection: 'news_select',
    description: '东莞服务中心集中受理工商注册、代理记账和资质办理业务，经纪人推荐的客户可就近面谈。',
    body: ['东莞服务中心位于南城街道，配备专职客户经理团队，工作日全天接待。', '经纪人在应用内发布的东莞地区需求，将优先由服务中心的客户经理跟进。'],
    mainimage: '/media/news/notice.svg', filename: platformSource,
  },
  {
    category: 2, title: '小微企业所得税优惠政策解读', selection: 'news_select',
    description: '年应纳税所得额不超过300万元的小型微利企业，可享受减按25%计入应纳税所得额的优惠政策。',
    body: ['小型微利企业需同时满足从业人数、资产总额和年应纳税所得额三项条件。', '优惠在预缴和汇算清缴时均可享受，企业自行判断、申报享受，相关资料留存备查。'],
    mainimage: '/media/news/tax.svg', filename: researchSource,
  },
  {
    category: 3, title: '新公司注册流程全攻略', selection: 'news_select',
    description: '从核名、提交材料到领取执照、刻章开户，一文看懂公司注册的每个步骤。',
    body: ['第一步是企业名称自主申报，建议准备三到五个备选字号。', '材料齐全的情况下，多数城市已能在三个工作日内领取营业执照，随后办理刻章、银行开户和税务登记。'],
    mainimage: '/media/news/register.svg', filename: researchSource,
  },
  {
    category: 4, title: '代理记账如何选择靠谱的服务机构', selection: 'news_select2',
    description: '资质、团队、收费和服务流程，是选择代理记账机构时最值得关注的四个方面。',
    body: ['正规的代理记账机构应取得财政部门的代理记账许可，并由持证会计人员负责账务处理。', '签约前应确认服务范围、收费标准和账册交接方式，避免低价揽客后再额外收费。'],
    mainimage: '/media/news/account.svg', filename: researchSource,
  },
  {
    category: 1, title: '传信费结算规则说明', selection: 'news_select2',
    description: '经纪人推荐的业务成交后即产生传信费，激活后计入钱包余额，可申请提现。',
    body: ['业务成交后，对应的传信费先记为未激活，平台确认后转为已激活。', '已激活的传信费计入钱包余额，金额大于0.3元即可申请提现至微信钱包。'],
    mainimage: '/media/news/notice.svg', filename: platformSource,
  },
  {
    category: 2, title: '增值税小规模纳税人减免政策一览',
    description: '小规模纳税人月销售额未超过免税标准的，可享受免征增值税政策。',
    body: ['按季度申报的纳税人，以一个季度的销售额判断是否超过免税标准。', '开具增值税专用发票的部分，需要按规定缴纳增值税。'],
    mainimage: '/media/news/invoice.svg', filename: researchSource,
  },
  {
    category: 3, title: '个体工商户与有限公司如何选择', selection: 'news_select2',
    description: '两者在责任承担、税收方式和融资能力上各有不同，应结合经营规模来决定。',
    body: ['个体工商户以个人或家庭财产承担无限责任，登记和核算相对简单。', '有限公司以出资额为限承担有限责任，更便于引入合伙人和对外签约。'],
    mainimage: '/media/news/register.svg', filename: researchSource,
  },
  {
    category: 4, title: '零申报的常见误区',
    description: '没有收入就可以一直零申报吗？长期零申报可能带来哪些风险。',
    body: ['零申报只适用于当期确实没有应税收入、也没有应纳税额的情况。', '长期零申报容易被列为重点关注对象，有收入却零申报更属于违法行为。'],
    mainimage: '/media/news/account.svg', filename: researchSource,
  },
  {
    category: 2, title: '个人所得税专项附加扣除填报指南', selection: 'news_select2',
    description: '子女教育、继续教育、住房贷款利息等专项附加扣除，可通过手机应用自行填报。',
    body: ['纳税人可以选择在预扣预缴时由单位办理扣除，也可以在年度汇算时自行申报。', '填报信息应真实完整，相关证明资料需留存备查。'],
    mainimage: '/media/news/tax.svg', filename: researchSource,
  },
  {
    category: 4, title: '发票丢失了怎么办',
    description: '取得的增值税发票丢失后，可凭对方提供的记账联复印件等资料作为记账凭证。',
    body: ['丢失专用发票的发票联和抵扣联，可凭销售方提供的记账联复印件进行抵扣和记账。', '开票方丢失空白发票的，应及时向主管税务机关报告。'],
    mainimage: '/media/news/invoice.svg', filename: researchSource,
  },
  {
    category: 3, title: '公司注销的正确步骤',
    description: '清算组备案、注销公告、税务注销、工商注销，一步都不能少。',
    body: ['符合条件的企业可以选择简易注销，公告期满无异议即可办理。', '未结清税款或仍有未开完的发票，需要先完成税务注销。'],
    mainimage: '/media/news/register.svg', filename: researchSource,
  },
  {
    category: 2, title: '研发费用加计扣除政策要点',
    description: '企业开展研发活动实际发生的研发费用，可在计算应纳税所得额时加计扣除。',
    body: ['研发费用应单独设置辅助账，准确归集人员人工、直接投入和折旧等费用。', '企业可在预缴申报时享受，也可在年度汇算清缴时统一享受。'],
    mainimage: '/media/news/policy.svg', filename: researchSource,
  },
]

/** The contact page reads the first document of the fixed category 10. */
const contactCategory = 10

/**
 * Past issues of each category's column, older than the articles above: the four first categories hold more than
 * a hundred articles each, enough for the feed to page and to drop long lists it left behind; the last two only a few pages.
 */
const pastIssues: Record<number, number> = { 2: 120, 3: 110, 4: 105, 1: 100, 5: 30, 6: 18 }

/**
 * The category ids are given outright because the articles, pastIssues and seriesByCategory all
 * refer to them by number. It opens no transaction of its own, so undoing a half-finished run is
 * up to the caller.
 */
export async function seedDocuments(db: Db): Promise<void> {
  // The news feed's first tab asks for category 2, so that category comes first.
  await db.insertInto('document_categories').values([
    { id: 2, name: '财税政策', sort: 1, kind: 'news', is_index: 0 },
    { id: 3, name: '工商注册', sort: 2, kind: 'news', is_index: 0 },
    { id: 4, name: '代理记账', sort: 3, kind: 'news', is_index: 0 },
    { id: 1, name: '平台头条', sort: 4, kind: 'news', is_index: 1 },
    { id: 5, name: '行业动态', sort: 5, kind: 'news', is_index: 0 },
    { id: 6, name: '经纪人课堂', sort: 6, kind: 'news', is_index: 0 },
    { id: contactCategory, name: '联系我们', sort: 0, kind: 'fixed', is_index: 0 },
  ]).execute()

  // Defaults spread first into the rows below, so whatever a row sets after the spread wins. With
  // it every row names the same columns. The 30-day-old time stays only on the fixed pages and the
  // contact entry, as the articles set their own.
  const blank = {
    category_id: null, cate_key: null, description: '', mainimage: '', hitcount: 0, publish_time: now() - 30 * day,
    filename: platformSource, selection: null, tel: '', author: '', source: '', address: '',
  }
  // Three pages are found by cate_key and have no category, while the contact entry has a category
  // and no key; its author and source columns hold a mail address and a web site. For the
  // articles, index 0 gets 80 hits and a time one day back; index 8 gets 80 + (424 % 400) = 104
  // hits and nine days.
  await db.insertInto('documents').values([
    { ...blank, cate_key: 'agreement', title: '用户协议及隐私政策', content: agreement },
    { ...blank, cate_key: 'about', title: '关于我们', content: about, mainimage: '/media/docs/about.svg' },
    { ...blank, cate_key: 'level_intro', title: '等级介绍', content: levelIntro },
    {
      ...blank, category_id: contactCategory, title: 'Kestova财税宝客户服务中心', content: '',
      tel: '400-860-2751', author: 'service@kestova.cn', source: 'www.kestova.cn',
      address: '广东省东莞市南城街道科创路18号Kestova大厦8楼',
    },
    ...articles.map((article, i) => ({
      ...blank,
      category_id: article.category, title: article.title, description: article.description,
      mainimage: article.mainimage, filename: article.filename, selection: article.selection ?? null,
      content: articleHtml(article.description, article.mainimage, article.body),
      hitcount: 80 + ((i * 53) % 400), publish_time: now() - (i + 1) * day,
    })),
  ]).execute()
  // The 12 articles take days 1 to 12, so the back issues start at day 13 and stay older even when
  // an article is added to the list.
  const firstIssueDaysAgo = articles.length + 1
  // Object.entries yields the ids as strings, hence Number(). Each id in pastIssues needs a column
  // in seriesByCategory, or seriesArticles has no topics to draw on. The counts add up to 483
  // rows, too many for one statement under the limit insertDocuments keeps.
  await insertDocuments(db, Object.entries(pastIssues)
    .flatMap(([category, count]) => seriesArticles(Number(category), seriesByCategory[Number(category)], count, firstIssueDaysAgo)))
}
