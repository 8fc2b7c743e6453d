-- Each index change also says where the place is and which category indexes hold it after the
-- change (bit c-1 for category c; 0 once it is in none), so a process catching up need not look
-- each place up. Entries written before carry NULL and are looked up as before.
ALTER TABLE place_index_log ADD COLUMN latitude REAL;
ALTER TABLE place_index_log ADD COLUMN longitude REAL;
ALTER TABLE place_index_log ADD COLUMN in_indexes INTEGER;
