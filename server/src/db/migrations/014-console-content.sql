-- Who sent a message by hand: the staff login, or `ops` for the operator command. The platform's own notices
-- (an order's progress, a complaint's reply) have none, and the console's list of sent messages leaves them out.
ALTER TABLE messages ADD COLUMN sent_by TEXT;
CREATE INDEX messages_sent ON messages (sent_by, publish_time);
-- The list counts each message's copies and those read.
CREATE INDEX member_messages_read ON member_messages (message_id, is_read);

-- A withdrawn article stays (tickers and readings point at it) but no feed, selection or reader reaches it.
ALTER TABLE documents ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
-- A hidden news category is no tab of the feed; its articles stay.
ALTER TABLE document_categories ADD COLUMN visible INTEGER NOT NULL DEFAULT 1;
