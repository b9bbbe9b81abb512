import { createHash } from 'node:crypto'
import type { SharedContent } from './share-links.ts'

const style = `body{margin:0;background:#f8f8f8;color:#333;font:16px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:480px;margin:0 auto;background:#fff;min-height:100vh}
img{display:block;width:100%}
h1{font-size:20px;margin:16px 16px 8px}
p{margin:0 16px;color:#999}
ul{margin:12px 16px 0;padding:0;list-style:none;font-size:14px}
a{display:block;margin:24px 16px;padding:12px;border-radius:24px;background:#2f9bfe;color:#fff;text-align:center;text-decoration:none}
footer{margin:0 16px;padding-bottom:24px;color:#999;font-size:12px;text-align:center}
form{display:flex;flex-direction:column;margin:24px 16px 0;padding:16px;border-radius:8px;background:#f3f8ff}
label{display:block;font-size:14px}
input{box-sizing:border-box;width:100%;margin:8px 0;padding:10px;border:1px solid #ccc;border-radius:4px;font-size:16px}
button{width:100%;padding:10px;border:0;border-radius:20px;background:#2f9bfe;color:#fff;font-size:16px}
.code{display:flex;gap:8px;align-items:center}
.code button{flex:none;width:auto;padding:10px 14px;border:1px solid #2f9bfe;background:#fff;color:#2f9bfe;font-size:14px}
.submit{order:1;margin-top:8px}
.notice{margin:0;color:#e64340;font-size:14px}
.sent{margin:0;color:#2f9bfe;font-size:14px}`

/**
 * No script at all: the page's one style block is allowed by its hash, pictures come from this origin or the media
 * hosts, the page may not be framed, and its one form posts back to this origin.
 */
const contentSecurityPolicy = (mediaHosts: string[]) => [
  "default-src 'none'", `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`, ["img-src 'self'", ...mediaHosts].join(' '),
  "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
].join('; ')

/** The headers of a landing page: never cached, since every opening counts as a visit. */
export const landingHeaders = (mediaHosts: string[]) => ({
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': contentSecurityPolicy(mediaHosts),
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
})

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/** Every value reaches the page as text, in an element's body or a quoted attribute alike. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => entities[character])

const page = (title: string, head: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>${head}<style>${style}</style></head>
<body><main>${body}<footer>Kestova财税宝 · 专业财税服务经纪平台</footer></main></body></html>`

const meta = (property: string, content: string) => `<meta property="${property}" content="${escapeHtml(content)}">`

/** Where the page was reached and how its picture is addressed from outside, for the card a chat app draws. */
export interface PageAddress {
  url: string
  image: string
}

/**
 * The form of a member's link, where a visitor leaves a number and proves it with a code sent to it: where it posts,
 * the number typed so far, and what was wrong with the last submission, or that the code was sent.
 */
export interface ReferralForm {
  action: string
  mobile?: string
  notice?: string
  sent?: string
}

/**
 * Without script, the code is asked for by a second submit button of the same form. The submit button comes first,
 * so that Enter in a field submits the form rather than asking again, and the style shows it last.
 */
const referralForm = (form: ReferralForm) => `<form method="post" action="${escapeHtml(form.action)}">
<label for="mobile">留下手机号，专属顾问为您服务</label>
<input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" value="${escapeHtml(form.mobile ?? '')}" required>
<button class="submit" type="submit" name="step" value="leave">提交</button>
<div class="code"><input id="verify" name="verify" inputmode="numeric" maxlength="4" pattern="[0-9]{4}" autocomplete="one-time-code" placeholder="短信验证码" aria-label="短信验证码" required>
<button type="submit" name="step" value="code" formnovalidate>获取验证码</button></div>
${form.notice ? `<p class="notice">${escapeHtml(form.notice)}</p>` : ''}${form.sent ? `<p class="sent">${escapeHtml(form.sent)}</p>` : ''}</form>`

/**
 * The landing page of shared content: its card tags, picture, title, summary and details, the way into the app at
 * that content, and on a member's link the form for a visitor's number.
 */
export function landingPage(content: SharedContent, address: PageAddress, form?: ReferralForm): string {
  const card = [
    meta('og:type', 'website'), meta('og:site_name', 'Kestova财税宝'), meta('og:title', content.title),
    meta('og:description', content.description), meta('og:url', address.url), ...(address.image ? [meta('og:image', address.image)] : []),
    `<meta name="description" content="${escapeHtml(content.description)}">`,
  ].join('')
  const picture = content.image ? `<img src="${escapeHtml(content.image)}" alt="">` : ''
  const details = content.details.length ? `<ul>${content.details.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>` : ''
  return page(content.title, card, `${picture}<h1>${escapeHtml(content.title)}</h1><p>${escapeHtml(content.description)}</p>${details}
${form ? referralForm(form) : ''}<a href="/#${escapeHtml(content.route)}">打开App查看</a>`)
}

/** After a number was left and proven: registering with it later counts for the member who shared. */
export const thanksPage = (content: SharedContent): string =>
  page('提交成功', '', `<h1>提交成功</h1><p>感谢您的关注！使用该手机号注册Kestova财税宝，即可获得专属顾问服务。</p>
<a href="/#${escapeHtml(content.route)}">打开App查看</a>`)

/** A refused or failed submission of the form, with the way back to the page. */
export const noticePage = (title: string, text: string, back: string): string =>
  page(title, '', `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><a href="${escapeHtml(back)}">返回</a>`)

export const missingPage = (): string =>
  page('内容不存在', '', '<h1>内容不存在</h1><p>分享的内容不存在或已下线，您可以打开App看看其他内容。</p><a href="/">打开Kestova财税宝</a>')
