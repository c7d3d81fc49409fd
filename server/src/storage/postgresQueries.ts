// The statements of the PostgreSQL storage that do the most, and how its values are read.
import pg from 'pg';
import { US_PER_DAY } from '../isoTime';
import { GLOBAL_PIN_KEY } from './adminValues';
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

/** The floor of a bigint microsecond time to its UTC day, in SQL (integer division truncates). */
const dayOf = (x: string) =>
  `((${x}) / ${US_PER_DAY} - CASE WHEN (${x}) % ${US_PER_DAY} < 0 THEN 1 ELSE 0 END)`;

// Each session's state in one statement: the streak walks back day by day from the latest tap at or
// before today (one index look-up per day), the session is marked once it has reached the streak, and
// the configuration and the pin for everyone come along.
export const SESSION_STATES = `
WITH want AS (SELECT DISTINCT unnest($1::integer[]) AS seq),
req AS (SELECT coalesce((SELECT value FROM config WHERE key = 'streak_days_required'), $4::integer) AS n),
st AS (
  SELECT s.seq, s.pinned_version, s.streak_reached,
    (SELECT count(*) FROM (
      WITH RECURSIVE run(day) AS (
        SELECT ${dayOf('l.m')} FROM (
          SELECT max(t.tapped_at_us) AS m FROM taps t WHERE t.session = s.seq AND t.tapped_at_us < $3
        ) l
        WHERE l.m IS NOT NULL AND ${dayOf('l.m')} >= $2::bigint - 1
        UNION ALL
        SELECT run.day - 1 FROM run WHERE EXISTS (
          SELECT 1 FROM taps t WHERE t.session = s.seq
            AND t.tapped_at_us >= (run.day - 1) * ${US_PER_DAY} AND t.tapped_at_us < run.day * ${US_PER_DAY})
      ) SELECT 1 FROM run
    ) r) AS streak
  FROM sessions s JOIN want w ON w.seq = s.seq
),
mark AS (
  UPDATE sessions SET streak_reached = true FROM st, req
  WHERE $5::boolean AND sessions.seq = st.seq AND NOT st.streak_reached AND st.streak >= req.n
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
touched AS (SELECT DISTINCT session FROM ins),
told AS (
  SELECT pg_notify('${CHANNEL}', $8 || ' taps ' || string_agg(session::text, ','))
  FROM (SELECT session, (row_number() OVER ()) / ${SESSIONS_PER_NOTICE} AS part FROM touched) p
  GROUP BY part
)
SELECT session FROM touched, (SELECT count(*) FROM told) n`;
