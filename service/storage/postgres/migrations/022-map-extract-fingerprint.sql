-- What an extract's map data was made from, as a digest of the rows themselves: an import whose
-- rows come out the same keeps the stored ones instead of writing them all again.
ALTER TABLE map_extracts ADD COLUMN fingerprint text;
