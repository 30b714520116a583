-- The flight-time limit check reads every training flight of a few days on each save; without
-- this the read scans all training flights ever stored.
CREATE INDEX training_flights_date ON training_flights(flight_date);
