-- News categories show as tabs of the feed; fixed ones (the contact details) only hold documents found by id.
ALTER TABLE document_categories ADD COLUMN kind TEXT NOT NULL DEFAULT 'news' CHECK (kind IN ('news', 'fixed'));
-- The category whose name labels the home screen's headline ticker.
ALTER TABLE document_categories ADD COLUMN is_index INTEGER NOT NULL DEFAULT 0;

-- `filename` is the source line of a news item; the contact document keeps its details in tel/author/source/address.
ALTER TABLE documents ADD COLUMN filename TEXT NOT NULL DEFAULT '';
ALTER TABLE documents ADD COLUMN tel TEXT NOT NULL DEFAULT '';
ALTER TABLE documents ADD COLUMN author TEXT NOT NULL DEFAULT '';
ALTER TABLE documents ADD COLUMN source TEXT NOT NULL DEFAULT '';
ALTER TABLE documents ADD COLUMN address TEXT NOT NULL DEFAULT '';
-- The home screen's two tickers each show one named selection of documents.
ALTER TABLE documents ADD COLUMN selection TEXT CHECK (selection IN ('news_select', 'news_select2'));
CREATE INDEX documents_selection ON documents (selection, publish_time DESC) WHERE selection IS NOT NULL;

-- Ads grouped by position code: '1' the home banners, 'contact_us' the contact page's banner.
-- `url` names the article a banner opens.
CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  poscode TEXT NOT NULL,
  name TEXT NOT NULL,
  mainimage TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX ads_position ON ads (poscode, sort);

-- Public site information (hotline, site line); every row is shown to everybody.
CREATE TABLE site_settings (
  name TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  value TEXT NOT NULL DEFAULT ''
);

CREATE TABLE goods_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

-- Product services. `is_auth` allows consulting a service from its detail page.
CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES goods_categories (id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  mainpic TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  is_auth INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX goods_category ON goods (category_id, sort);

-- Hot services on the home screen, each opening a product service.
CREATE TABLE fast_links (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  name TEXT NOT NULL,
  mainimage TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  region_tags TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

-- Service outlets by 12-digit region code (six-digit GB/T 2260 code followed by 000000).
-- `town_code` is '0' for an outlet that serves the whole city.
CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  contact_name TEXT NOT NULL DEFAULT '',
  telephone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  province_code TEXT NOT NULL,
  city_code TEXT NOT NULL,
  town_code TEXT NOT NULL DEFAULT '0',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX stores_region ON stores (province_code, city_code, sort);

-- The five stages an order passes through, as the personal center counts them.
CREATE TABLE order_stages (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
INSERT INTO order_stages (code, name, sort) VALUES
  ('kestova_service_start', '发单', 1),
  ('kestova_service_contact', '跟单', 2),
  ('kestova_service_sign', '签约', 3),
  ('kestova_service_pay', '收款', 4),
  ('kestova_service_assess', '评价', 5);

-- Each status code belongs to one stage; the codes grow as an order advances, which the home screen's
-- stage row relies on (102 published, 103 manager confirmed, 104 customer followed up, 105 contract signed).
CREATE TABLE order_statuses (
  code INTEGER PRIMARY KEY,
  stage_code TEXT NOT NULL REFERENCES order_stages (code),
  status_desc TEXT NOT NULL,
  finished INTEGER NOT NULL DEFAULT 0
);
INSERT INTO order_statuses (code, stage_code, status_desc, finished) VALUES
  (101, 'kestova_service_start', '待受理', 0),
  (102, 'kestova_service_start', '已发单', 0),
  (103, 'kestova_service_contact', '已分配经理人', 0),
  (104, 'kestova_service_contact', '跟进中', 0),
  (105, 'kestova_service_sign', '已签约', 0),
  (106, 'kestova_service_pay', '已收款', 1),
  (107, 'kestova_service_assess', '已评价', 1);

-- A member's demand turned into an order. `type` 1 came from the publish tab, 2 from a service's consult form.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members (id),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  goods_cate_id INTEGER REFERENCES goods_categories (id),
  details_summary TEXT NOT NULL DEFAULT '',
  contacts TEXT NOT NULL,
  contact_number TEXT NOT NULL,
  contact_province_id TEXT NOT NULL DEFAULT '',
  contact_province TEXT NOT NULL DEFAULT '',
  contact_city_id TEXT NOT NULL DEFAULT '',
  contact_city TEXT NOT NULL DEFAULT '',
  contact_town_id TEXT NOT NULL DEFAULT '',
  contact_town TEXT NOT NULL DEFAULT '',
  explain TEXT NOT NULL DEFAULT '',
  is_sys_designate INTEGER NOT NULL DEFAULT 1,
  status_code INTEGER NOT NULL DEFAULT 101 REFERENCES order_statuses (code),
  assess_result REAL NOT NULL DEFAULT 0,
  publish_time INTEGER NOT NULL
);
CREATE INDEX orders_member ON orders (member_id, publish_time DESC);

-- What happened to an order and when; shown newest first.
CREATE TABLE order_progress (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  status_code INTEGER NOT NULL REFERENCES order_statuses (code),
  trans_remark TEXT NOT NULL,
  trans_time INTEGER NOT NULL
);
CREATE INDEX order_progress_order ON order_progress (order_id, trans_time DESC);
