-- Holds version 10 for a change being made alongside; replaced by it.
SELECT 1;
