// The versioned schema: each entry moves it one version up, for each back end; never edit a shipped entry,
// append a new one. Times are milliseconds since 1970: INTEGER on SQLite, BIGINT on PostgreSQL.

export interface Migration {
  version: number;
  /** The statements for a back end, given its type for millisecond times. */
  statements: (time: string, dialect: 'sqlite' | 'postgres') => string[];
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    statements: (TIME) => [
      `CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        created_at ${TIME} NOT NULL
      )`,
      `CREATE TABLE documents (
        id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL REFERENCES devices(id),
        is_current INTEGER NOT NULL DEFAULT 1,
        status TEXT NOT NULL DEFAULT '',
        processing_stage TEXT NOT NULL DEFAULT '',
        processing_error TEXT NOT NULL DEFAULT '',
        job_id TEXT,
        doc_type TEXT NOT NULL DEFAULT 'doc',
        word_style TEXT NOT NULL DEFAULT 'academic',
        theme TEXT NOT NULL DEFAULT 'teal',
        detail TEXT NOT NULL DEFAULT 'complete',
        paid INTEGER NOT NULL DEFAULT 0,
        price_mwk INTEGER NOT NULL,
        revision INTEGER NOT NULL DEFAULT 0,
        review_blocks TEXT NOT NULL DEFAULT '[]',
        blocks TEXT NOT NULL DEFAULT '[]',
        review_notes TEXT NOT NULL DEFAULT '[]',
        export_preview TEXT NOT NULL DEFAULT '{}',
        preview_text TEXT NOT NULL DEFAULT '',
        filename TEXT NOT NULL DEFAULT '',
        stored_file TEXT,
        created_at ${TIME} NOT NULL,
        updated_at ${TIME} NOT NULL
      )`,
      'CREATE UNIQUE INDEX documents_one_current ON documents(device_id) WHERE is_current = 1',
      `CREATE TABLE pages (
        id TEXT PRIMARY KEY,
        document_id TEXT NOT NULL REFERENCES documents(id),
        position INTEGER NOT NULL,
        photo TEXT NOT NULL,
        thumb TEXT,
        mime TEXT NOT NULL,
        original_name TEXT,
        created_at ${TIME} NOT NULL
      )`,
      'CREATE INDEX pages_by_document ON pages(document_id, position)',
      `CREATE TABLE payments (
        tx_ref TEXT PRIMARY KEY,
        document_id TEXT NOT NULL REFERENCES documents(id),
        device_id TEXT NOT NULL REFERENCES devices(id),
        amount_mwk INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        checkout_url TEXT NOT NULL,
        created_at ${TIME} NOT NULL
      )`,
      `CREATE TABLE access_codes (
        code_hash TEXT PRIMARY KEY,
        created_at ${TIME} NOT NULL,
        redeemed_at ${TIME},
        document_id TEXT REFERENCES documents(id)
      )`,
      `CREATE TABLE code_attempts (
        device_id TEXT NOT NULL REFERENCES devices(id),
        at ${TIME} NOT NULL
      )`,
      'CREATE INDEX code_attempts_by_device ON code_attempts(device_id, at)',
    ],
  },
  {
    // A photo whose thumbnail could not be made is not decoded again.
    version: 2,
    statements: () => ['ALTER TABLE pages ADD COLUMN thumb_failed INTEGER NOT NULL DEFAULT 0'],
  },
  {
    // A checkout pays for one make (the document's revision when it opened) and stays open for a while only;
    // one document has at most one open checkout. Older duplicates stay checkable but no longer open.
    version: 3,
    statements: (TIME, dialect) => [
      'ALTER TABLE payments ADD COLUMN revision INTEGER',
      `ALTER TABLE payments ADD COLUMN expires_at ${TIME}`,
      // PostgreSQL databases start past the time of duplicate checkouts: there are none to retire.
      ...(dialect === 'sqlite'
        ? [
            `UPDATE payments SET revision = (SELECT revision FROM documents WHERE documents.id = payments.document_id),
              expires_at = created_at + 30 * 60 * 1000`,
            `UPDATE payments SET status = 'expired' WHERE status = 'pending'
              AND rowid NOT IN (SELECT MAX(rowid) FROM payments WHERE status = 'pending' GROUP BY document_id)`,
          ]
        : []),
      "CREATE UNIQUE INDEX payments_one_open ON payments(document_id) WHERE status IN ('opening', 'pending')",
    ],
  },
  {
    // Background work is a row: it outlives the process, is claimed once, and retries on its own schedule.
    version: 4,
    // On PostgreSQL `seq` keeps the order jobs were queued in, as SQLite's rowid does.
    statements: (TIME, dialect) => [
      `CREATE TABLE jobs (
        id TEXT PRIMARY KEY,${dialect === 'postgres' ? '\n        seq BIGSERIAL NOT NULL,' : ''}
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        group_key TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'queued',
        attempts INTEGER NOT NULL DEFAULT 0,
        run_after ${TIME} NOT NULL,
        claimed_at ${TIME},
        lease_until ${TIME},
        last_error TEXT NOT NULL DEFAULT '',
        created_at ${TIME} NOT NULL
      )`,
      'CREATE INDEX jobs_ready ON jobs(kind, state, run_after)',
      "CREATE UNIQUE INDEX jobs_one_open ON jobs(kind, key) WHERE state IN ('queued', 'running')",
      `INSERT INTO jobs (id, kind, key, group_key, run_after, created_at)
        SELECT job_id, 'make', id, device_id, 0, updated_at FROM documents WHERE status = 'processing' AND job_id IS NOT NULL`,
    ],
  },
  {
    // Each attempt at a make holds a token of its own: only the attempt that still holds it may store its file,
    // so a worker thought dead that finishes after all never stores a second one.
    // Page photos and made files shared by machines live in the database, in chunks (PostgreSQL only).
    version: 5,
    statements: (_TIME, dialect) => [
      'ALTER TABLE documents ADD COLUMN make_token TEXT',
      ...(dialect === 'postgres'
        ? [
            `CREATE TABLE blobs (
              area TEXT NOT NULL,
              name TEXT NOT NULL,
              part INTEGER NOT NULL,
              bytes BYTEA NOT NULL,
              created_at BIGINT NOT NULL,
              PRIMARY KEY (area, name, part)
            )`,
          ]
        : []),
    ],
  },
  {
    // Several api processes may share one database: a checkout being opened names the process asking the
    // provider and until when that may take, and limits that any of them may count live in rows (PostgreSQL
    // only: SQLite has one process, which counts them itself).
    version: 6,
    statements: (TIME, dialect) => [
      'ALTER TABLE payments ADD COLUMN opener TEXT',
      `ALTER TABLE payments ADD COLUMN opening_until ${TIME}`,
      ...(dialect === 'postgres'
        ? [
            `CREATE TABLE use_counts (
              scope TEXT NOT NULL,
              key TEXT NOT NULL,
              count INTEGER NOT NULL,
              ends_at BIGINT NOT NULL,
              PRIMARY KEY (scope, key)
            )`,
            'CREATE INDEX use_counts_by_end ON use_counts(ends_at)',
          ]
        : []),
    ],
  },
  {
    // A made document's texts run to hundreds of KB of JSON, written in the make's last commit: with lz4 that
    // update takes a fifth of the time it takes with PostgreSQL's own compression (2 ms against 10, unloaded).
    // A server built without lz4 keeps its own (PostgreSQL only).
    version: 7,
    statements: (_TIME, dialect) =>
      dialect === 'postgres'
        ? [
            // Column compression came with PostgreSQL 14; the statement runs only there, so 13 never parses it.
            `DO $$ BEGIN
              IF current_setting('server_version_num')::int >= 140000 THEN
                EXECUTE 'ALTER TABLE documents ALTER COLUMN review_blocks SET COMPRESSION lz4, ALTER COLUMN blocks SET COMPRESSION lz4,
                  ALTER COLUMN review_notes SET COMPRESSION lz4, ALTER COLUMN export_preview SET COMPRESSION lz4,
                  ALTER COLUMN preview_text SET COMPRESSION lz4';
              END IF;
            EXCEPTION WHEN feature_not_supported THEN NULL;
            END $$`,
          ]
        : [],
  },
];
