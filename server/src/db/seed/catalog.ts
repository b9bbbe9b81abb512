/*
 * Fills a new demo database with the site settings, banners, service catalogue, hot services and
 * outlets. The lists below refer to each other by name, and the seeding function turns those names
 * into ids: article titles through the documents already stored, service names through a map
 * filled while the services are inserted. That fixes the order: documents before banners, and
 * services before the search index and the hot services. Positions in the lists become the `sort`
 * values, so reordering a list reorders what is stored.
 */
import type { Db } from '../index.ts'
import { indexServices } from '../service-search.ts'

/**
 * The value of the COMPANY_NATIONAL_PHONE setting, the one place where this seed stores it.
 */
const hotline = '400-860-2751'

/**
 * The first field is the setting's `name`, the second its label for people and the third the
 * value.
 */
const siteSettings: [name: string, title: string, value: string][] = [
  ['COMPANY_NATIONAL_PHONE', '客服热线', hotline],
  ['SITE_PHONE_TIME', '热线服务时间', '工作日 9:00-18:00'],
  ['SITE_TITLE', '站点名称', 'Kestova财税宝 · 专业财税服务经纪平台'],
]

/** Home banners, each opening the article of the given title. */
const banners: [image: string, name: string, article: string][] = [
  ['/media/banners/home-register.svg', '公司注册 一站办结', '新公司注册流程全攻略'],
  ['/media/banners/home-account.svg', '代理记账 省心省力', '代理记账如何选择靠谱的服务机构'],
  ['/media/banners/home-referral.svg', '推荐业务 赚传信费', '传信费结算规则说明'],
]

interface Service {
  /**
   * Must be unique across the whole catalogue, not just its category: it is the key by which the
   * hot services find the inserted row, and a second service of the same name would replace the
   * first in that map.
   */
  name: string
  /**
   * Used twice: as the service's own description and as the first paragraph of its page.
   */
  description: string
  points: string[]
  /** Information only: the platform takes no consultation on it from its page. */
  infoOnly?: true
}

/** Information-only services show as guides, whatever their category. */
const guidePicture = '/media/services/guide.svg'

/** Service categories with their services; each category has its own picture. */
const catalog: { name: string; picture: string; services: Service[] }[] = [
  {
    name: '工商注册', picture: '/media/services/register.svg', services: [
      { name: '有限公司注册', description: '核名、执照、刻章、银行开户全程代办，最快3个工作日拿照。', points: ['免费核名与经营范围建议', '代办营业执照与公章', '协助银行开户与税务登记'] },
      { name: '个体户注册', description: '个体工商户营业执照代办，材料简单，办理快捷。', points: ['名称与经营范围把关', '线上提交，一次办结'] },
      { name: '公司变更', description: '法人、股东、地址、经营范围等工商变更一站办理。', points: ['变更方案与材料准备', '工商与税务信息同步变更'] },
      { name: '公司注销', description: '简易注销与一般注销，清税、清算、注销全流程服务。', points: ['注销前税务风险排查', '清算报告与注销公告代办'] },
    ],
  },
  {
    name: '代理记账', picture: '/media/services/bookkeeping.svg', services: [
      { name: '小规模代理记账', description: '小规模纳税人记账报税，专属会计一对一服务。', points: ['每月整理票据、记账报税', '年度汇算清缴与工商年报'] },
      { name: '一般纳税人代理记账', description: '一般纳税人全套账务处理、发票认证与纳税申报。', points: ['进项发票勾选认证', '月度财务报表与经营分析'] },
      { name: '账务整理与补账', description: '乱账、断账、漏账梳理，补齐历史凭证与报表，账实相符。', points: ['历史票据清点与分类', '补记凭证并重出财务报表', '账务问题清单与整改建议'] },
      { name: '财务外包与出纳服务', description: '出纳、工资核算、费用报销等日常财务工作整体外包。', points: ['银行收付与资金日报', '工资与社保个税核算', '费用报销审核'] },
    ],
  },
  {
    name: '税务服务', picture: '/media/services/tax.svg', services: [
      { name: '税务筹划', description: '结合企业经营模式，合法合规降低税负。', points: ['业务流程与税负诊断', '优惠政策适用方案'] },
      { name: '税务异常处理', description: '非正常户解除、逾期申报补报、税务稽查应对。', points: ['异常原因排查', '补报补缴与信用修复'] },
      { name: '出口退税申报', description: '外贸与生产企业出口退（免）税备案、单证收集与申报。', points: ['退税备案与资格认定', '报关单与发票信息匹配', '按期申报并跟进到账'] },
      {
        name: '纳税信用等级指南', description: '纳税信用评价的指标、等级与修复方法说明，帮助企业了解自身信用状况。',
        points: ['A、B、M、C、D五级的评定标准', '常见扣分情形与修复时限'], infoOnly: true,
      },
    ],
  },
  {
    name: '资质许可', picture: '/media/services/license.svg', services: [
      { name: '食品经营许可证', description: '餐饮、预包装食品销售等食品经营许可代办。', points: ['场地布局与材料指导', '现场核查前辅导'] },
      { name: '人力资源服务许可证', description: '人力资源服务机构设立许可申请代办。', points: ['条件评估与材料准备', '全程跟进审批进度'] },
      { name: '道路运输经营许可证', description: '普通货运、物流企业道路运输经营许可申请代办。', points: ['车辆与人员条件核对', '安全生产制度文本准备'] },
      {
        name: '第二类医疗器械经营备案', description: '经营第二类医疗器械所需的备案条件与材料清单说明。',
        points: ['经营场所与库房要求', '质量管理制度与人员资质'], infoOnly: true,
      },
    ],
  },
  {
    name: '知识产权', picture: '/media/services/trademark.svg', services: [
      { name: '商标注册', description: '商标查询、类别规划、申请递交与进度跟踪。', points: ['近似商标检索', '类别与商品项目规划'] },
      { name: '软件著作权登记', description: '软件著作权登记申请，材料撰写与提交代办。', points: ['源程序与说明书整理', '申请递交与补正处理'] },
      { name: '专利申请', description: '发明、实用新型与外观设计专利的检索、撰写与申请。', points: ['专利性检索与申请策略', '申请文件撰写与答复审查意见'] },
      {
        name: '商标续展与变更须知', description: '注册商标十年到期续展、注册人名义与地址变更的办理时限和要求。',
        points: ['到期前十二个月内可申请续展', '宽展期六个月及其费用'], infoOnly: true,
      },
    ],
  },
]

/**
 * Services are given by their exact catalogue name. A renamed service must be renamed here too, or
 * the seed fails on the lookup.
 */
const hotServices: [service: string, tags: string, regionTags: string][] = [
  ['有限公司注册', '热销', '东莞'],
  ['小规模代理记账', '口碑优选', '全国'],
  ['商标注册', '极速申报', ''],
  ['税务筹划', '专家服务', '广东'],
  ['食品经营许可证', '包办理', '东莞'],
]

/**
 * Already in the 12-digit form that `regions` stores; the six-digit 440000 would match no row
 * there.
 */
const guangdong = '440000000000'
/**
 * The towns of the outlets below start with the same 4419, as in 441900003000 for 东城街道.
 */
const dongguan = '441900000000'

/** Outlets; town '0' serves the whole city. */
const outlets: [name: string, contact: string, telephone: string, address: string, province: string, city: string, town: string][] = [
  ['Kestova东莞服务中心', '陈经理', '0769-2218 6601', '广东省东莞市南城街道科创路18号Kestova大厦8楼', guangdong, dongguan, '0'],
  ['Kestova东莞东城服务点', '黄经理', '0769-2218 6602', '广东省东莞市东城街道东纵路66号星河商务中心1205室', guangdong, dongguan, '441900003000'],
  ['Kestova东莞南城服务点', '李经理', '0769-2218 6603', '广东省东莞市南城街道莞太路122号汇智大厦6楼', guangdong, dongguan, '441900004000'],
  ['Kestova松山湖服务点', '周经理', '0769-2218 6605', '广东省东莞市松山湖园区创新路9号科技产业园3栋', guangdong, dongguan, '0'],
  ['Kestova广州天河服务中心', '刘经理', '020-3890 2211', '广东省广州市天河区体育西路101号维多利广场B座20楼', guangdong, '440100000000', '0'],
  ['Kestova深圳南山服务点', '王经理', '0755-8610 3320', '广东省深圳市南山区科技园南区高新南七道8号', guangdong, '440300000000', '0'],
  ['Kestova杭州服务中心', '赵经理', '0571-8702 5566', '浙江省杭州市西湖区文三路259号昌地火炬大厦11楼', '330000000000', '330100000000', '0'],
]

/**
 * Builds the page of one service. The picture is passed in and not taken from the category, so
 * that the page shows the same one as the stored service. An information-only service differs in
 * two places: its heading and its closing sentence, which sends readers to the demand form instead
 * of the consultation button.
 */
function serviceContent(service: Service, picture: string): string {
  // The texts go into the markup as written, so the catalogue must hold plain text.
  const points = service.points.map((point) => `<li>${point}</li>`).join('')
  const closing = service.infoOnly
    ? '本页内容仅供了解，如需办理相关业务，请通过“发需求”提交客户需求。'
    : '通过“立即咨询”提交客户需求，平台将安排专业客户经理与客户联系。'
  return `<p>${service.description}</p><p><img src="${picture}" alt=""></p><h4>${service.infoOnly ? '要点' : '服务内容'}</h4><ul>${points}</ul>
<p>${closing}</p>`
}

/** Banners, hot services, the service catalogue, outlets and the site information. Runs after the documents. */
export async function seedCatalog(db: Db): Promise<void> {
  // Only the columns `name`, `title` and `value` exist in this table, so the order of settings in
  // the list is not stored.
  await db.insertInto('site_settings').values(siteSettings.map(([name, title, value]) => ({ name, title, value }))).execute()

  // Banners name their article by title because the ids are known only once the documents are
  // stored. This is why the documents seed must come first and its titles must match the banners
  // exactly: a title missing from the map raises no error here.
  const articleIds = new Map((await db.selectFrom('documents').select(['id', 'title']).execute()).map((row) => [row.title, row.id]))
  // A bare id: the client strips a seven-character prefix only from links longer than eight characters.
  await db.insertInto('ads').values([
    ...banners.map(([mainimage, name, article], sort) => ({ poscode: '1', name, mainimage, url: String(articleIds.get(article)), sort })),
    { poscode: 'contact_us', name: '联系我们', mainimage: '/media/banners/contact.svg', url: '', sort: 0 },
  ]).execute()

  // Remembers each service's id and picture by name while the catalogue is inserted, so that the
  // hot services need no query afterwards.
  const goods = new Map<string, { id: number; picture: string }>()
  // The index becomes the category's `sort`, counted from 0: 工商注册 gets 0 and 代理记账 gets 1.
  for (const [sort, { name, picture: categoryPicture, services }] of catalog.entries()) {
    // Each category is inserted on its own because its services need the returned id.
    const category = await db.insertInto('goods_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
    // This index starts again at 0 in each category, so a service's `sort` orders it only among
    // its neighbours.
    for (const [serviceSort, service] of services.entries()) {
      // Being information only outweighs the category: 纳税信用等级指南 stands under 税务服务 but gets the
      // guide picture, and 0 in `is_auth` below.
      const picture = service.infoOnly ? guidePicture : categoryPicture
      // `mainpic`, `img` and the page body all take the same picture here, though the table keeps
      // the first two apart.
      const { id } = await db.insertInto('goods').values({
        category_id: category.id, name: service.name, description: service.description,
        mainpic: picture, img: picture, content: serviceContent(service, picture), is_auth: service.infoOnly ? 0 : 1, sort: serviceSort,
      }).returning('id').executeTakeFirstOrThrow()
      goods.set(service.name, { id, picture })
    }
  }
  // Comes after the loop, when all the services are stored, because the search rows refer to them
  // by `goods_id`. Services added after this call would need indexing of their own.
  await indexServices(db)

  // A hot service is a link to a stored service with tags of its own. Its `sort` is the place in
  // the hot list, not in the catalogue: 商标注册 gets 2 here, though it is the first service of its
  // category.
  await db.insertInto('fast_links').values(hotServices.map(([service, tags, region_tags], sort) => {
    // The assertion holds because each name in the hot list is also a catalogue name; an unknown
    // one would stop the seed at this line.
    const { id, picture } = goods.get(service)!
    return { goods_id: id, name: service, mainimage: picture, tags, region_tags, sort }
  })).execute()

  // Outlets are listed from the main centre outwards and keep that order through `sort`. No
  // coordinates are given, which the nullable `lat` and `lng` allow, so code that measures
  // distances must expect outlets without them.
  await db.insertInto('stores').values(outlets.map(([name, contact_name, telephone, address, province_code, city_code, town_code], sort) =>
    ({ name, contact_name, telephone, address, province_code, city_code, town_code, sort }))).execute()
}
