/**
 * The number of accepted and pending enrollments of each class, kept by the database itself: a
 * trigger on t_enrollments adjusts the row of the class (by its lowercased id) at every insert,
 * update and delete, and empties the table when t_enrollments is truncated. The back office lists
 * every class with its counts; counting half a million enrollments at each listing took longer than
 * the whole listing may.
 */
export const COUNTS_TABLE = 't_class_enrollment_counts';

export const ENROLLMENT_COUNTS_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS t_class_enrollment_counts (
    class_key VARCHAR(50) PRIMARY KEY,
    accepted INT NOT NULL DEFAULT 0,
    pending INT NOT NULL DEFAULT 0
  )`,
  `CREATE OR REPLACE FUNCTION f_class_enrollment_counts() RETURNS trigger LANGUAGE plpgsql AS $f$
  BEGIN
    IF TG_OP = 'TRUNCATE' THEN
      DELETE FROM t_class_enrollment_counts;
      RETURN NULL;
    END IF;
    IF TG_OP <> 'INSERT' THEN
      UPDATE t_class_enrollment_counts
         SET accepted = accepted - (OLD.status IS NOT DISTINCT FROM 'accepted')::int,
             pending = pending - (OLD.status IS NOT DISTINCT FROM 'pending')::int
       WHERE class_key = LOWER(OLD.class_id);
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO t_class_enrollment_counts AS t (class_key, accepted, pending)
      VALUES (LOWER(NEW.class_id), (NEW.status IS NOT DISTINCT FROM 'accepted')::int,
              (NEW.status IS NOT DISTINCT FROM 'pending')::int)
      ON CONFLICT (class_key) DO UPDATE
        SET accepted = t.accepted + EXCLUDED.accepted, pending = t.pending + EXCLUDED.pending;
    END IF;
    RETURN NULL;
  END
  $f$`,
  // Made once: the enrollments are locked against writes while the triggers are created and the
  // counts taken, so that no write falls between the two.
  `DO $d$
  BEGIN
    IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'trg_class_enrollment_counts') THEN
      LOCK TABLE t_enrollments IN SHARE ROW EXCLUSIVE MODE;
      IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'trg_class_enrollment_counts') THEN
        CREATE TRIGGER trg_class_enrollment_counts
          AFTER INSERT OR DELETE OR UPDATE OF class_id, status ON t_enrollments
          FOR EACH ROW EXECUTE FUNCTION f_class_enrollment_counts();
        CREATE TRIGGER trg_class_enrollment_counts_truncate
          AFTER TRUNCATE ON t_enrollments
          FOR EACH STATEMENT EXECUTE FUNCTION f_class_enrollment_counts();
        DELETE FROM t_class_enrollment_counts;
        INSERT INTO t_class_enrollment_counts (class_key, accepted, pending)
        SELECT LOWER(class_id), COUNT(*) FILTER (WHERE status = 'accepted'),
               COUNT(*) FILTER (WHERE status = 'pending')
          FROM t_enrollments GROUP BY 1;
      END IF;
    END IF;
  END
  $d$`,
];
