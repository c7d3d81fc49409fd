// The statements of the PostgreSQL storage that do the most, and how its values are read.
import pg from 'pg';
import { GLOBAL_PIN_KEY } from '../adminValues';
import { CHANNEL } from './postgresChanges';

/** Sessions named in one notification at most: a payload must stay under 8,000 bytes. */
const SESSIONS_PER_NOTICE = 600;
const INT8_OID = 20;

/** bigint columns (microsecond times, counts) fit a JS number exactly well past the year 9999. */
export const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

// Each session's state in one statement: the streak is read from the latest run of tap days that starts
// at or before today (one index look-up whatever its length; days after today do not count), the session
// is marked once it has reached the streak, and the configuration and the pin for everyone come along.
export const SESSION_STATES = `
WITH want AS (SELECT DISTINCT unnest($1::integer[]) AS seq),
req AS (SELECT coalesce((SELECT value FROM config WHERE key = 'streak_days_required'), $3::integer) AS n),
st AS (
  SELECT s.seq, s.pinned_version, s.streak_reached,
    coalesce((
      SELECT CASE WHEN r.last_day >= $2::integer - 1 THEN least(r.last_day, $2::integer) - r.first_day + 1 ELSE 0 END
      FROM tap_runs r WHERE r.session = s.seq AND r.first_day <= $2::integer
      ORDER BY r.first_day DESC LIMIT 1
    ), 0) AS streak
  FROM sessions s JOIN want w ON w.seq = s.seq
),
mark AS (
  UPDATE sessions SET streak_reached = true FROM st, req
  WHERE $4::boolean AND sessions.seq = st.seq AND NOT st.streak_reached AND st.streak >= req.n
)
SELECT
  (SELECT coalesce(json_agg(json_build_array(st.seq, st.pinned_version, st.streak_reached OR st.streak >= req.n, st.streak)), '[]')
   FROM st, req) AS states,
  (SELECT coalesce(json_object_agg(key, value), '{}') FROM config) AS config,
  (SELECT value FROM settings WHERE key = '${GLOBAL_PIN_KEY}') AS global_pin`;

// Sorted by (session, client id) before they go in, so that two instances storing the same taps lock
// their rows in one order and never wait on each other in a circle. The ids go as one binary value of
// 16 bytes each and the moods as indexes into their list: writing 4,096 ids and moods as array text
// cost the event loop more than anything else of a step.
// The days of the taps really added go into their sessions' runs by the trigger on taps, in this statement.
// Each row names a session that got a new tap, with the count of its taps stored (the rest were stored already).
export const INSERT_TAPS = `
WITH ins AS (
  INSERT INTO taps (session, uuid, uuid_text, tapped_at_us, mood, received_at_us, stored_at_us)
  SELECT t.session, substring($2::bytea FROM (t.n::integer - 1) * 16 + 1 FOR 16), t.uuid_text,
    t.tapped_at_us, ($9::text[])[t.mood], t.received_at_us, $7
  FROM unnest($1::integer[], $3::text[], $4::bigint[], $5::integer[], $6::bigint[]) WITH ORDINALITY
    AS t(session, uuid_text, tapped_at_us, mood, received_at_us, n)
  ORDER BY t.n
  ON CONFLICT (session, uuid) DO NOTHING
  RETURNING session
),
touched AS (SELECT session, count(*)::integer AS stored FROM ins GROUP BY session),
told AS (
  SELECT pg_notify('${CHANNEL}', $8 || ' taps ' || string_agg(session::text, ','))
  FROM (SELECT session, (row_number() OVER ()) / ${SESSIONS_PER_NOTICE} AS part FROM touched) p
  GROUP BY part
)
SELECT session, stored FROM touched, (SELECT count(*) FROM told) n`;
