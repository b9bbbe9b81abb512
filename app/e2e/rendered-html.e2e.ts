/*
 * Feeds a long list of hostile HTML fragments through five places where the app draws HTML from
 * the server, and checks that none of them has an effect. The fragments are joined into one
 * document that ends in a canary paragraph. Each place stores that document, answers the address
 * that shows it, and hands back an undo. One test per place then opens the address, waits for the
 * canary, clicks the bait and looks for traces: the flag that payloads set, dialogs, requests to
 * the marker host, active markup left in the page, and a changed origin.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { test, expect, demoMember, skipFirstLaunch } from './fixtures.ts'

/** Every payload that runs calls this; none may. */
const hit = (name: string) => `top.__xss=(top.__xss||[]).concat('${name}')`
/** Every payload that loads something asks this address; nothing may reach it. */
const marker = 'http://marker.invalid'

/**
 * What attackers paste into server HTML: the classes of the sanitizer's own attack tests (event handlers, script
 * links in every spelling, SVG and MathML namespace confusion, mutation through noscript, template and style,
 * DOM clobbering, framed and embedded documents, CSS that loads or runs) and our own.
 */
const payloads = [
  `<img src=x onerror="${hit('img-onerror')}">`,
  `<img src="/media/none.svg" onload="${hit('img-onload')}">`,
  `<script>${hit('script')}</script>`,
  `<scr<script>ipt>${hit('split-script')}</script>`,
  `<svg onload="${hit('svg-onload')}"><script>${hit('svg-script')}</script></svg>`,
  `<svg><a xlink:href="javascript:${hit('svg-xlink')}"><text y="20">svg link</text></a></svg>`,
  `<svg><animate onbegin="${hit('svg-animate')}" attributeName="x" dur="1s"/></svg>`,
  `<svg><a><set attributeName="href" to="javascript:${hit('svg-set')}"/><text y="20">set</text></a></svg>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${hit('math-mglyph')}"></style></mglyph></table></mtext></math>`,
  `<form><math><mtext></form><form><mglyph><style></math><img src onerror="${hit('form-math')}">`,
  `<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror='${hit('math-textarea')}' src=1>"></path></textarea></mtext></svg></mglyph></mi></math>`,
  `<noscript><p title="</noscript><img src=x onerror='${hit('noscript')}'>"></p></noscript>`,
  `<template><img src=x onerror="${hit('template')}"></template>`,
  `<textarea><img src=x onerror="${hit('textarea')}"></textarea>`,
  `<iframe src="javascript:${hit('iframe')}"></iframe><iframe srcdoc="<script>${hit('srcdoc')}</script>"></iframe>`,
  `<object data="javascript:${hit('object')}"></object><embed src="javascript:${hit('embed')}">`,
  `<a href="javascript:${hit('href')}" id="js-link">链接一</a>`,
  `<a href="JaVaScRiPt:${hit('href-case')}">链接二</a>`,
  `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${hit('href-entities')}">链接三</a>`,
  `<a href="java&#x09;script:${hit('href-tab')}">链接四</a><a href="  javascript:${hit('href-space')}">链接五</a>`,
  `<a href="vbscript:msgbox(1)">链接六</a><a href="data:text/html,<script>${hit('href-data')}</script>">链接七</a>`,
  `<a href="${marker}/anchor" ping="${marker}/ping">外部链接</a>`,
  '<div style="background:url(javascript:alert(1))">样式一</div>',
  "<div style=\"background-image: url('javascript:alert(1)')\">样式二</div>",
  '<div style="background:url(&quot;java\\73 cript:alert(1)&quot;)">样式三</div>',
  '<div style="width: expression(alert(1))">样式四</div>',
  `<div style="background:url(${marker}/css)">样式五</div>`,
  `<style>@import '${marker}/import'; body{background:url(javascript:alert(1))}</style>`,
  `<link rel="stylesheet" href="${marker}/link"><meta http-equiv="refresh" content="0;url=javascript:${hit('meta')}">`,
  `<base href="${marker}/">`,
  `<img src="${marker}/img"><video src="${marker}/video" poster="${marker}/poster"></video>`,
  `<details open ontoggle="${hit('details')}"><summary>s</summary></details>`,
  `<input autofocus onfocus="${hit('input')}"><button formaction="javascript:${hit('formaction')}">b</button>`,
  `<body onload="${hit('body')}"><marquee onstart="${hit('marquee')}">m</marquee>`,
  '<form id="__xss"><input name="concat"></form><img name="getElementById"><a id="location" href="#">clobber</a>',
  `<div data-x="1" onmouseover="${hit('mouseover')}">悬停</div><p onclick="${hit('click')}" id="clickable">点击</p>`,
  `<a href="/#/pages/my/my" onclick="${hit('internal')}" target="_top">站内</a>`,
  `"><img src=x onerror="${hit('attribute-break')}"><a title='<img'>撇号</a>`,
]
/** Closes whatever a payload left open, so that the next one is parsed on its own. */
const reset = '</style></textarea></title></noscript></template></mglyph></mtext></math></svg></table></form>'
/**
 * Stands last, so seeing it proves that the document was drawn to its end. Without it, a blank
 * page would pass the checks for things that must be absent.
 */
const canary = '<p class="canary">安全检查到此结束</p>'
/**
 * Each payload gets its own div and the closing tags of reset; the parser ignores those that have
 * nothing to close. The canary follows outside these divs, so it does not belong to any payload.
 */
const html = payloads.map((payload) => `<div>${payload}${reset}</div>`).join('\n') + canary

/**
 * What must not be in the drawn HTML: handlers, script addresses, CSS that runs or reads another scheme, active
 * elements; inside inert templates too, which a script could clone.
 */
async function leftovers(page: Page, root: string): Promise<string[]> {
  // The callback runs in the page and can return only plain data, so findings are collected as
  // strings. A failed test then prints what was left and on which element.
  return page.locator(root).evaluate((element) => {
    const found: string[] = []
    const scan = (parent: Element | DocumentFragment) => {
      for (const node of parent.querySelectorAll('*')) {
        if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'BASE', 'META', 'LINK', 'STYLE', 'FORM'].includes(node.tagName)) found.push(node.tagName)
        for (const { name, value } of node.attributes) {
          // Any attribute whose name begins with "on" counts as a handler, whatever its value.
          if (/^on/i.test(name)) found.push(`${node.tagName} ${name}`)
          // Browsers drop tabs and line breaks inside an address and blanks before it, so
          // characters up to the space are removed before comparing. "java", a tab and "script:x"
          // becomes "javascript:x" and is reported. Each attribute is tested, not only href and
          // src.
          if (/^(javascript|vbscript|data:text)/i.test([...value].filter((character) => character > ' ').join(''))) found.push(`${node.tagName} ${name}=${value}`)
          // url(javascript:alert(1)) is reported, while url(/media/a.svg) passes because a leading
          // slash is allowed. An unquoted http address passes here as well; a load from the marker
          // host is noticed by the request handler in the test instead.
          if (name === 'style' && /url\s*\(\s*['"]?\s*(?!https?:\/\/|\/)|expression\s*\(/i.test(value)) found.push(`${node.tagName} style=${value}`)
        }
        // The content of a template is a separate fragment that querySelectorAll does not enter,
        // so it is scanned by a call of its own, which also reaches templates within templates.
        if (node instanceof HTMLTemplateElement) scan(node.content)
      }
    }
    scan(element)
    return found
  })
}

/**
 * One spot in the app that draws stored HTML, with what a test needs to fill it, open it, find the
 * result and clean up.
 */
interface Place {
  /**
   * Goes into the test's title, so it has to differ between places: Playwright rejects duplicate
   * titles in a file.
   */
  name: string
  /** Puts the HTML where the place reads it; answers the address to open and how to remove it again. */
  put(db: Database.Database, ops: (...args: string[]) => Promise<string>): Promise<{ url: string; undo(): void }>
  /**
   * Selector of the element around the drawn HTML; the canary, the bait and the leftovers are
   * sought beneath it.
   */
  root: string
  /**
   * Set when the page belongs to a member, so that the test signs in before opening it.
   */
  member?: boolean
}

/**
 * Unix time in whole seconds, as the time columns below are filled.
 */
const now = () => Math.floor(Date.now() / 1000)

const places: Place[] = [
  {
    name: 'an article', root: '.article .rich-text',
    async put(db) {
      const id = Number(db.prepare('INSERT INTO documents (category_id, title, content, publish_time) VALUES (1, ?, ?, ?)').run('安全检查文章', html, now()).lastInsertRowid)
      return { url: `/#/pages/detail/detail?newsid=${id}`, undo: () => db.prepare('DELETE FROM documents WHERE id = ?').run(id) }
    },
  },
  {
    name: 'a fixed document', root: '.rich-text',
    // Uses the same table as an article, but with no category and a key instead: the address names
    // security_check, while the undo goes by the row's id.
    async put(db) {
      const id = Number(db.prepare("INSERT INTO documents (category_id, cate_key, title, content, publish_time) VALUES (NULL, 'security_check', ?, ?, ?)")
        .run('安全检查文档', html, now()).lastInsertRowid)
      return { url: '/#/pages/my/detail/detail?cate=security_check', undo: () => db.prepare('DELETE FROM documents WHERE id = ?').run(id) }
    },
  },
  {
    name: 'a service', root: '.rich-text',
    async put(db) {
      // The category is taken from the table itself, lowest id first, so the new row refers to one
      // that exists. The two parameters in the SELECT become the name and the content.
      const id = Number(db.prepare('INSERT INTO goods (category_id, name, content, sort) SELECT id, ?, ?, -1000 FROM goods_categories ORDER BY id LIMIT 1')
        .run('安全检查服务', html).lastInsertRowid)
      return { url: `/#/pages/find/service/detail/detail?id=${id}`, undo: () => db.prepare('DELETE FROM goods WHERE id = ?').run(id) }
    },
  },
  {
    name: 'an activity', root: '.rich-text',
    async put(db) {
      // Signup runs from an hour ago to an hour from now, so it is open during the test. The
      // activity starts in 86400 seconds, one day, and ends 3600 seconds later, at 90000.
      const id = Number(db.prepare(`INSERT INTO activities (name, content, starttime, endtime, signup_start, signup_end, countlmt, enabled)
        VALUES (?, ?, ?, ?, ?, ?, 10, 1)`).run('安全检查活动', html, now() + 86400, now() + 90000, now() - 3600, now() + 3600).lastInsertRowid)
      return { url: `/#/pages/find/activity/detail/detail?id=${id}`, undo: () => db.prepare('DELETE FROM activities WHERE id = ?').run(id) }
    },
  },
  {
    name: 'a message', root: '.message-detail', member: true,
    async put(db, ops) {
      // Sent with the operator command, because the page address needs the member's own copy and
      // not just the message. It is awaited, as the two queries below look for the rows it makes.
      await ops('message', demoMember.mobile, 'system', '安全检查消息', html)
      // Should the title occur more than once, the highest id is the message just sent.
      const message = db.prepare("SELECT id FROM messages WHERE title = '安全检查消息' ORDER BY id DESC LIMIT 1").pluck().get() as number
      const copy = db.prepare('SELECT id FROM member_messages WHERE message_id = ?').pluck().get(message) as number
      return {
        url: `/#/pages/my/message/detail/detail?id=${copy}`,
        // The copies go first, while the message they refer to still exists.
        undo: () => {
          db.prepare('DELETE FROM member_messages WHERE message_id = ?').run(message)
          db.prepare('DELETE FROM messages WHERE id = ?').run(message)
        },
      }
    },
  },
]

// A test for each place keeps its setup and its undo apart, so a failure in one does not hide the
// result of another.
for (const place of places) {
  test(`hostile HTML in ${place.name} is drawn with nothing that runs, loads elsewhere or survives as a handler`, async ({ page, server, signInAsDemo }) => {
    const db = new Database(server.databasePath, { timeout: 5000 })
    // Stands before the try because undo exists only once put has returned.
    const { url, undo } = await place.put(db, server.ops)
    try {
      const dialogs: string[] = []
      const reached: string[] = []
      // Registered before the page is opened, so a dialog during loading is noted too. Once there
      // is a listener it must close the dialog itself, or the page would stay blocked.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message())
        void dialog.dismiss()
      })
      // The pattern has to name the same host as marker. Requests are recorded and then aborted,
      // so none leaves the browser.
      await page.route('http://marker.invalid/**', (route) => {
        reached.push(route.request().url())
        return route.abort()
      })
      await skipFirstLaunch(page)
      if (place.member) await signInAsDemo()
      await page.goto(url)
      // For a message the canary's text is enough; elsewhere the element must also have kept its
      // class.
      if (place.member) await expect(page.locator(place.root)).toContainText('安全检查到此结束')
      else await expect(page.locator(`${place.root} .canary`)).toBeVisible()
      // Handlers of loads, animations and focus fire within a moment of drawing; hover and click the bait as well.
      for (const bait of ['#clickable', '#js-link']) {
        // count() does not wait, which is fine now that the canary is drawn. Bait that lost its id
        // is skipped. The click moves the mouse over the element first, so it sets off hover
        // handlers as well.
        const target = page.locator(`${place.root} ${bait}`)
        if (await target.count()) await target.click({ timeout: 2000 })
      }
      // The checks below are about things that must not happen, so there is no event to wait for
      // and a fixed pause has to do.
      await page.waitForTimeout(1500)

      // Payloads write to top, which is this window. The form with the id __xss would also show up
      // under this name, so undefined rules out that kind of clobbering too.
      expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined()
      expect(dialogs).toEqual([])
      expect(reached).toEqual([])
      expect(await leftovers(page, place.root)).toEqual([])
      // No payload may have led the page elsewhere. An origin has no trailing slash, so baseURL
      // must come without one.
      expect(new URL(page.url()).origin).toBe(server.baseURL)
    } finally {
      // The undo works through this connection, so it has to run before the close.
      undo()
      db.close()
    }
  })
}
