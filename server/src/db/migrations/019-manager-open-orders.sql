-- How many unfinished orders each manager holds. Every change that gives an order a manager, takes it away or moves
-- it to a finished status adjusts it in the same transaction, so that the system's matching reads one row per
-- manager instead of counting orders that grow without end.
ALTER TABLE customer_managers ADD COLUMN open_orders INTEGER NOT NULL DEFAULT 0;

UPDATE customer_managers SET open_orders = (
  SELECT COUNT(*) FROM orders o INNER JOIN order_statuses s ON s.code = o.status_code
  WHERE o.customer_manager_id = customer_managers.id AND s.finished = 0
);
