-- Kept free for a change merged from elsewhere; intentionally empty.
SELECT 1;
