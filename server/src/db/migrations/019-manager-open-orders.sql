-- How many unfinished orders each manager holds. Every change that gives an order a manager, takes it away or moves
-- it to a finished status adds its 1 or -1 here in the same transaction, so that the system's matching reads a few
-- rows per manager instead of counting orders that grow without end. A manager's count is the sum of their rows:
-- each change adds to one of several slots, so that demands placed at the same moment for one manager do not all
-- wait for the same row until the one before commits.
CREATE TABLE manager_loads (
  manager_id INTEGER NOT NULL REFERENCES customer_managers (id),
  slot INTEGER NOT NULL,
  open_orders INTEGER NOT NULL,
  PRIMARY KEY (manager_id, slot)
);

INSERT INTO manager_loads (manager_id, slot, open_orders)
  SELECT o.customer_manager_id, 0, COUNT(*) FROM orders o INNER JOIN order_statuses s ON s.code = o.status_code
  WHERE o.customer_manager_id IS NOT NULL AND s.finished = 0 GROUP BY o.customer_manager_id;
