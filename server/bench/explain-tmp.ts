/*
 * Prints SQLite's query plan and the mean time of a set of list, count and lookup queries over the
 * large data set. The database file is built on the first run and reused afterwards, so delete it
 * once the schema or the fill changes. The filling connection is closed before a second, direct
 * one runs the queries.
 */
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { openDataset } from './datasets.ts'
const path = '/tmp/wt15s-large.db'
if (!existsSync(path)) { const d = await openDataset('large', { databasePath: path }); await d.db.destroy() }
const db = new Database(path)
const q = (label: string, text: string, ...params: unknown[]) => {
  console.log('---', label)
  for (const r of db.prepare(`explain query plan ${text}`).all(...params) as { detail: string }[]) console.log('   ', r.detail)
  // Preparing is left out of the time. Milliseconds × 1000 / 200 runs is × 5: 40 ms in total
  // prints 200.0 µs.
  const st = db.prepare(text); const t = performance.now(); for (let i = 0; i < 200; i++) st.all(...params); console.log('    µs', ((performance.now() - t) * 5).toFixed(1))
}
q('selection', `select id from documents where selection = ? order by publish_time desc, id desc limit 10 offset 0`, 'news_select')
q('category', `select id from documents where category_id = ? order by publish_time desc, id desc limit 10 offset 0`, 1)
q('goods cat', `select g.id from goods g where g.category_id = ? and g.enabled = 1 and exists (select c.id from goods_categories c where c.id = g.category_id and c.enabled = 1) order by g.sort, g.id limit 20 offset 0`, 1)
// A 1 before each filter value switches that filter off, so this measures member 1's unfiltered
// list.
q('orders list', `select o.id from orders o join order_statuses s on s.code = o.status_code where o.member_id = ? and (? = 1 or s.finished = ?) and (? = 1 or s.stage_code = ?) order by o.publish_time desc, o.id desc limit 10 offset 0`, 1, 1, 0, 1, '')
q('referred', `select id from members where referrer_id = ? order by created_at desc, id desc limit 10 offset 0`, 1)
q('referred count', `select count(*) from members where referrer_id = ?`, 1)
q('latest moved', `select o.id, o.code from orders o join order_progress p on p.order_id = o.id where o.member_id = ? group by o.id, o.code order by max(p.trans_time) desc, o.id desc limit 3`, 1)
q('member', `select * from members m join member_levels l on l.id = m.level_id where m.id = ?`, 1)
