import type { Db } from '../index.ts'

const day = 86400
const now = () => Math.floor(Date.now() / 1000)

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

const levelIntro = `<p>会员等级根据您累计推荐并成功签约的业务数量评定：</p>
<ul><li>普通会员：注册即可成为普通会员；</li><li>银牌会员：累计签约3单及以上；</li><li>金牌会员：累计签约10单及以上；</li><li>钻石会员：累计签约30单及以上。</li></ul>
<p>等级越高，传信费比例越高，并可优先参加平台活动。</p>`

const articles: [string, string, string][] = [
  ['小微企业所得税优惠政策解读', '年应纳税所得额不超过300万元的小型微利企业，可享受减按25%计入应纳税所得额的优惠政策。', '/media/news/tax.svg'],
  ['新公司注册流程全攻略', '从核名、提交材料到领取执照、刻章开户，一文看懂公司注册的每个步骤。', '/media/news/register.svg'],
  ['代理记账如何选择靠谱的服务机构', '资质、团队、收费和服务流程，是选择代理记账机构时最值得关注的四个方面。', '/media/news/account.svg'],
]

export function seedDocuments(db: Db): void {
  const category = db.prepare('INSERT INTO document_categories (id, name, sort) VALUES (?, ?, ?)')
  category.run(1, '财税政策', 1)
  category.run(2, '平台公告', 2)

  const doc = db.prepare(`INSERT INTO documents (category_id, cate_key, title, description, content, mainimage, hitcount, publish_time)
    VALUES (@category_id, @cate_key, @title, @description, @content, @mainimage, @hitcount, @publish_time)`)
  const fixed = { category_id: null, description: '', mainimage: '', hitcount: 0, publish_time: now() - 30 * day }
  doc.run({ ...fixed, cate_key: 'agreement', title: '用户协议及隐私政策', content: agreement })
  doc.run({ ...fixed, cate_key: 'about', title: '关于我们', content: about, mainimage: '/media/docs/about.svg' })
  doc.run({ ...fixed, cate_key: 'level_intro', title: '等级介绍', content: levelIntro })
  articles.forEach(([title, description, mainimage], i) =>
    doc.run({
      category_id: 1, cate_key: null, title, description, mainimage,
      content: `<p>${description}</p><p><img src="${mainimage}" alt=""></p>`,
      hitcount: 120 + i * 37, publish_time: now() - (i + 1) * day,
    }))
}
