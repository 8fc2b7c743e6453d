-- The embedded database keeps a place's categories as rows of their own; the same rows here,
-- read from the array, so that tools and reports ask both databases alike.
CREATE VIEW place_categories AS
  SELECT id AS place_id, unnest(categories) AS category FROM places;
