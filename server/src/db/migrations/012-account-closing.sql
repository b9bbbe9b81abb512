-- A closed account keeps its row, which its orders, fees and ledger still name, with nothing left that tells who it was:
-- its number and WeChat account are free to make a new member.
ALTER TABLE members ADD COLUMN closed_at INTEGER;
