-- Every list pages in the order of an index of its own, the id breaking ties as the queries do, so that a page
-- is read off the index instead of sorting every matching row first: on a large platform that sort grows with the
-- data while the page stays the same size.

DROP INDEX documents_selection;
CREATE INDEX documents_selection ON documents (selection, publish_time DESC, id DESC) WHERE selection IS NOT NULL;

DROP INDEX orders_member;
CREATE INDEX orders_member ON orders (member_id, publish_time DESC, id DESC);

DROP INDEX order_progress_order;
CREATE INDEX order_progress_order ON order_progress (order_id, trans_time DESC, id DESC);

DROP INDEX goods_category;
CREATE INDEX goods_category ON goods (category_id, sort, id);

CREATE INDEX activities_listed ON activities (starttime DESC, id DESC);

DROP INDEX fee_bills_member;
CREATE INDEX fee_bills_member ON fee_bills (member_id, bill_status, apply_time DESC, id DESC);

DROP INDEX members_referrer;
CREATE INDEX members_referrer ON members (referrer_id, created_at DESC, id DESC);

DROP INDEX share_referrals_sharer;
CREATE INDEX share_referrals_sharer ON share_referrals (sharer_id, member_id, created_at DESC, id DESC);

-- Matching counts each candidate manager's unfinished orders: with the status in the index, from the index alone.
DROP INDEX orders_manager;
CREATE INDEX orders_manager ON orders (customer_manager_id, status_code);
