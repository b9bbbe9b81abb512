-- Administrative regions by 12-digit code: provinces (level 0), their cities (1) and each city's counties or
-- towns (2). `sort` is the position in the pickers. The rows come from the region data (`db/regions.ts`),
-- loaded right after this file runs.
CREATE TABLE regions (
  code TEXT PRIMARY KEY,
  parent_code TEXT NOT NULL,
  level INTEGER NOT NULL CHECK (level IN (0, 1, 2)),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX regions_children ON regions (parent_code, sort);

-- The platform's customer managers, who look after orders.
CREATE TABLE customer_managers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1
);

-- A manager serves a whole region: a province, a city or a town, with everything inside it.
CREATE TABLE manager_regions (
  region_code TEXT NOT NULL REFERENCES regions (code),
  manager_id INTEGER NOT NULL REFERENCES customer_managers (id),
  PRIMARY KEY (region_code, manager_id)
);

-- Empty while no manager serves the order's region; an operator assigns one.
ALTER TABLE orders ADD COLUMN customer_manager_id INTEGER REFERENCES customer_managers (id);
CREATE INDEX orders_manager ON orders (customer_manager_id);

-- 101 is an order placed where no manager serves yet; 102 one placed with its manager, who confirms it at 103.
UPDATE order_statuses SET status_desc = '待分配客户经理' WHERE code = 101;
UPDATE order_statuses SET status_desc = '已确认经理人' WHERE code = 103;

CREATE TABLE complaint_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
INSERT INTO complaint_types (id, name, sort) VALUES
  (1, '服务态度', 1),
  (2, '办理进度', 2),
  (3, '收费问题', 3),
  (4, '其他', 4);

-- A member's complaint about one of their orders, for the staff to read.
CREATE TABLE complaints (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id),
  type_id INTEGER NOT NULL REFERENCES complaint_types (id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX complaints_created ON complaints (created_at DESC);
