-- An outlet's place on the map; null until staff set it, since the outlets seeded before had none.
ALTER TABLE stores ADD COLUMN lat DOUBLE PRECISION;
ALTER TABLE stores ADD COLUMN lng DOUBLE PRECISION;
