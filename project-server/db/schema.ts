/*
 * Holds the schema of both engines as ordered scripts and opens a database with them applied.
 * openDatabase picks the engine and hands the connection to migrate, which first records the
 * scripts an older SQLite folder has already run and then lets Kysely run those not yet recorded.
 * A script is named by its position in its array, so the arrays may only grow at the end. The
 * scripts also create triggers that keep derived data in step: a record's txtJson is cleared when
 * what it is made of changes, and project_record_counts follows the inserts, deletes and moves of
 * records.
 */
import type Database from 'better-sqlite3';
import { Migrator, sql, type Kysely } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { learnNames, postgresDb, sqliteDb, type Db } from './database';

export type { Db } from './database';

// Date-times are text "YYYY-MM-DD HH:MM:SS" in the server's local wall-clock time, so that they compare
// as text in time order and travel to the app unchanged.
//
// Each engine has its own line of migrations, run in order by Kysely's Migrator, each once, in a
// transaction of its own. Append, never edit.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    idUser INTEGER PRIMARY KEY,
    strEmail TEXT NOT NULL UNIQUE COLLATE NOCASE,
    strUsername TEXT NOT NULL UNIQUE COLLATE NOCASE,
    strPasswordHash TEXT NOT NULL,
    dtCreation TEXT NOT NULL
  );
  CREATE TABLE tokens (
    strTokenHash TEXT PRIMARY KEY,
    idUser INTEGER NOT NULL REFERENCES users(idUser) ON DELETE CASCADE,
    intExpires INTEGER NOT NULL
  );
  CREATE TABLE projects (
    idProject INTEGER PRIMARY KEY,
    strName TEXT NOT NULL,
    strAlias TEXT NOT NULL UNIQUE COLLATE NOCASE,
    strDescription TEXT NOT NULL DEFAULT '',
    idUserCreator INTEGER NOT NULL REFERENCES users(idUser),
    dtDateCreation TEXT NOT NULL,
    strURLExternal TEXT NOT NULL DEFAULT '',
    blnMobileAllowEditCoordinates INTEGER NOT NULL DEFAULT 1,
    blnAllowFormShare INTEGER NOT NULL DEFAULT 0,
    blnPublic INTEGER NOT NULL DEFAULT 0,
    intAllowJoinAsLevel INTEGER NOT NULL DEFAULT 2,
    strBackgroundSmallFileFullPath TEXT NOT NULL DEFAULT '',
    strLogoFileFullPath TEXT NOT NULL DEFAULT '',
    dblLatitude REAL,
    dblLongitude REAL
  );
  CREATE TABLE memberships (
    idProject INTEGER NOT NULL REFERENCES projects(idProject) ON DELETE CASCADE,
    idUser INTEGER NOT NULL REFERENCES users(idUser) ON DELETE CASCADE,
    idUserLevel INTEGER NOT NULL,
    dtJoined TEXT NOT NULL,
    PRIMARY KEY (idProject, idUser)
  );
  CREATE INDEX memberships_user ON memberships(idUser);
  CREATE TABLE forms (
    idForm INTEGER PRIMARY KEY,
    idProject INTEGER NOT NULL REFERENCES projects(idProject) ON DELETE CASCADE,
    strName TEXT NOT NULL,
    idMarker INTEGER NOT NULL DEFAULT 1,
    intOrder INTEGER NOT NULL DEFAULT 0,
    dtCreation TEXT NOT NULL
  );
  CREATE INDEX forms_project ON forms(idProject, intOrder);
  CREATE TABLE form_fields (
    idFormField INTEGER PRIMARY KEY,
    idForm INTEGER NOT NULL REFERENCES forms(idForm) ON DELETE CASCADE,
    strName TEXT NOT NULL,
    idFormFieldType INTEGER NOT NULL CHECK (idFormFieldType BETWEEN 1 AND 7),
    strTip TEXT NOT NULL DEFAULT '',
    intOrder INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX form_fields_form ON form_fields(idForm, intOrder);
  CREATE TABLE alternatives (
    idFormFieldAlternative INTEGER PRIMARY KEY,
    idFormField INTEGER NOT NULL REFERENCES form_fields(idFormField) ON DELETE CASCADE,
    strAlternative TEXT NOT NULL,
    blnPublic INTEGER NOT NULL DEFAULT 1,
    intOrder INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX alternatives_field ON alternatives(idFormField, intOrder);
  CREATE TABLE records (
    idFormRecord INTEGER PRIMARY KEY AUTOINCREMENT,
    idForm INTEGER NOT NULL REFERENCES forms(idForm),
    idProject INTEGER NOT NULL REFERENCES projects(idProject),
    idUser INTEGER NOT NULL REFERENCES users(idUser),
    idShapeType INTEGER NOT NULL CHECK (idShapeType BETWEEN 1 AND 3),
    idDevice INTEGER NOT NULL DEFAULT 1,
    dblLatitude REAL NOT NULL,
    dblLongitude REAL NOT NULL,
    txtVertexs TEXT NOT NULL,
    dtCreation TEXT NOT NULL,
    dtLastUpdate TEXT NOT NULL
  );
  CREATE INDEX records_sync ON records(idProject, dtLastUpdate, idFormRecord);
  CREATE INDEX records_form ON records(idForm, dtCreation);
  CREATE TABLE record_values (
    idFormRecord INTEGER NOT NULL REFERENCES records(idFormRecord) ON DELETE CASCADE,
    idFormField INTEGER NOT NULL REFERENCES form_fields(idFormField) ON DELETE CASCADE,
    dataValue TEXT NOT NULL,
    idValue TEXT,
    PRIMARY KEY (idFormRecord, idFormField)
  );
  CREATE INDEX record_values_field ON record_values(idFormField);
  CREATE TABLE record_files (
    idFile INTEGER PRIMARY KEY,
    idFormRecord INTEGER NOT NULL REFERENCES records(idFormRecord) ON DELETE CASCADE,
    strStoredName TEXT NOT NULL UNIQUE,
    strThumbName TEXT,
    strFileOriginalName TEXT NOT NULL,
    strFileExt TEXT NOT NULL,
    strDescription TEXT NOT NULL DEFAULT '',
    intSize INTEGER NOT NULL,
    dtCreation TEXT NOT NULL
  );
  CREATE INDEX record_files_record ON record_files(idFormRecord);
  CREATE TABLE record_deletions (
    idFormRecord INTEGER PRIMARY KEY,
    idProject INTEGER NOT NULL,
    dtDeleted TEXT NOT NULL
  );
  CREATE INDEX record_deletions_sync ON record_deletions(idProject, dtDeleted);
  -- One row per client key: a retried post answers the record the first post made.
  CREATE TABLE record_submissions (
    idUser INTEGER NOT NULL,
    strUUID TEXT NOT NULL,
    idFormRecord INTEGER NOT NULL,
    dtCreation TEXT NOT NULL,
    PRIMARY KEY (idUser, strUUID)
  );
  CREATE TABLE events (
    idEvent INTEGER PRIMARY KEY AUTOINCREMENT,
    idEventType INTEGER NOT NULL CHECK (idEventType BETWEEN 1 AND 30),
    idUser INTEGER NOT NULL,
    idProject INTEGER NOT NULL,
    dtDateTime TEXT NOT NULL,
    strParam1 TEXT NOT NULL DEFAULT '',
    strParam2 TEXT NOT NULL DEFAULT '',
    strParam3 TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX events_project_time ON events(idProject, dtDateTime);
  CREATE TABLE positions (
    idPosition INTEGER PRIMARY KEY,
    idUser INTEGER NOT NULL REFERENCES users(idUser) ON DELETE CASCADE,
    dtDateTime TEXT NOT NULL,
    dblLatitude REAL NOT NULL,
    dblLongitude REAL NOT NULL,
    dtReceived TEXT NOT NULL,
    UNIQUE (idUser, dtDateTime, dblLatitude, dblLongitude)
  );
  `,
  // txtJson: the record as the answers carry it, written by the first page that needs it; whatever it
  // is made of clears it when it changes, so that the next page writes it again.
  `
  ALTER TABLE records ADD COLUMN txtJson TEXT;
  CREATE INDEX records_json_missing ON records(idProject) WHERE txtJson IS NULL;
  CREATE TRIGGER records_json_record AFTER UPDATE OF idForm, idProject, idUser, idShapeType, idDevice,
    dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate ON records
    BEGIN UPDATE records SET txtJson = NULL WHERE idFormRecord = NEW.idFormRecord; END;
  CREATE TRIGGER records_json_value_insert AFTER INSERT ON record_values
    BEGIN UPDATE records SET txtJson = NULL WHERE idFormRecord = NEW.idFormRecord; END;
  CREATE TRIGGER records_json_value_update AFTER UPDATE ON record_values
    BEGIN UPDATE records SET txtJson = NULL WHERE idFormRecord IN (OLD.idFormRecord, NEW.idFormRecord); END;
  CREATE TRIGGER records_json_value_delete AFTER DELETE ON record_values
    BEGIN UPDATE records SET txtJson = NULL WHERE idFormRecord = OLD.idFormRecord; END;
  CREATE TRIGGER records_json_file_insert AFTER INSERT ON record_files
    BEGIN UPDATE records SET txtJson = NULL WHERE idFormRecord = NEW.idFormRecord; END;
  CREATE TRIGGER records_json_file_update AFTER UPDATE ON record_files
    BEGIN UPDATE records SET txtJson = NULL WHERE idFormRecord IN (OLD.idFormRecord, NEW.idFormRecord); END;
  CREATE TRIGGER records_json_file_delete AFTER DELETE ON record_files
    BEGIN UPDATE records SET txtJson = NULL WHERE idFormRecord = OLD.idFormRecord; END;
  CREATE TRIGGER records_json_user AFTER UPDATE OF strEmail, strUsername ON users
    BEGIN UPDATE records SET txtJson = NULL WHERE idUser = NEW.idUser; END;
  CREATE TRIGGER records_json_form AFTER UPDATE OF strName, idMarker ON forms
    BEGIN UPDATE records SET txtJson = NULL WHERE idForm = NEW.idForm; END;
  CREATE TRIGGER records_json_field_update AFTER UPDATE ON form_fields
    BEGIN UPDATE records SET txtJson = NULL WHERE idForm IN (OLD.idForm, NEW.idForm); END;
  CREATE TRIGGER records_json_field_delete AFTER DELETE ON form_fields
    BEGIN UPDATE records SET txtJson = NULL WHERE idForm = OLD.idForm; END;
  `,
  // The limits of the public doors, kept here so that every server process on this database sees them.
  // rate_limits: requests counted per key within a window ending at intReset (milliseconds).
  // tile_cache: the kept raster tiles, by last use. upload_days: the bytes uploaded per user and project and day.
  `
  CREATE TABLE rate_limits (
    strKey TEXT PRIMARY KEY,
    intCount INTEGER NOT NULL,
    intReset INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_limits_reset ON rate_limits(intReset);
  CREATE TABLE tile_cache (
    strTile TEXT PRIMARY KEY,
    intBytes INTEGER NOT NULL,
    intUsed INTEGER NOT NULL
  );
  CREATE INDEX tile_cache_used ON tile_cache(intUsed);
  CREATE TABLE upload_days (
    strScope TEXT NOT NULL CHECK (strScope IN ('user', 'project')),
    intId INTEGER NOT NULL,
    strDay TEXT NOT NULL,
    intBytes INTEGER NOT NULL,
    PRIMARY KEY (strScope, intId, strDay)
  ) WITHOUT ROWID;
  `,
  // A page fills the JSON of its own records only: the records lacking it are found by the page's range
  // of changes, not among every record of the project that lacks it.
  `
  DROP INDEX records_json_missing;
  CREATE INDEX records_json_missing ON records(idProject, dtLastUpdate) WHERE txtJson IS NULL;
  `,
  // Each project's number of records, kept by the table's own changes: counting them walked the project's
  // whole range of records_sync at every download's start.
  `
  CREATE TABLE project_record_counts (
    idProject INTEGER PRIMARY KEY,
    intRecords INTEGER NOT NULL
  );
  INSERT INTO project_record_counts SELECT idProject, COUNT(*) FROM records GROUP BY idProject;
  CREATE TRIGGER records_count_insert AFTER INSERT ON records
    BEGIN INSERT INTO project_record_counts VALUES (NEW.idProject, 1)
      ON CONFLICT (idProject) DO UPDATE SET intRecords = intRecords + 1; END;
  CREATE TRIGGER records_count_delete AFTER DELETE ON records
    BEGIN UPDATE project_record_counts SET intRecords = intRecords - 1 WHERE idProject = OLD.idProject; END;
  CREATE TRIGGER records_count_move AFTER UPDATE OF idProject ON records WHEN NEW.idProject <> OLD.idProject
    BEGIN
      UPDATE project_record_counts SET intRecords = intRecords - 1 WHERE idProject = OLD.idProject;
      INSERT INTO project_record_counts VALUES (NEW.idProject, 1)
        ON CONFLICT (idProject) DO UPDATE SET intRecords = intRecords + 1;
    END;
  `,
  // Several writers: the client key is one record's whatever user sends it (the insert an upsert on it); the
  // login throttle's counts are kept here; tokens carry an id in the order they were made (the live cap).
  `
  CREATE UNIQUE INDEX record_submissions_uuid ON record_submissions(strUUID);
  CREATE TABLE tokens_ordered (
    idToken INTEGER PRIMARY KEY,
    strTokenHash TEXT NOT NULL UNIQUE,
    idUser INTEGER NOT NULL REFERENCES users(idUser) ON DELETE CASCADE,
    intExpires INTEGER NOT NULL
  );
  INSERT INTO tokens_ordered (idToken, strTokenHash, idUser, intExpires)
    SELECT rowid, strTokenHash, idUser, intExpires FROM tokens ORDER BY rowid;
  DROP TABLE tokens;
  ALTER TABLE tokens_ordered RENAME TO tokens;
  CREATE INDEX tokens_user ON tokens(idUser);
  CREATE TABLE login_attempts (
    strKey TEXT PRIMARY KEY,
    intCount INTEGER NOT NULL,
    intSince INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
];

/** The rows each project's count of records is kept in on PostgreSQL (see its migrations). */
const COUNT_SLOTS = 64;

// PostgreSQL's line starts at the schema SQLite has reached, in its own types: case-blind texts are citext,
// ids identities (the copy from SQLite keeps its ids, then moves each counter past them), the triggers that
// clear a record's kept JSON one function.
export const POSTGRES_MIGRATIONS: string[] = [
  `
  CREATE EXTENSION IF NOT EXISTS citext;
  CREATE TABLE users (
    idUser integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    strEmail citext NOT NULL UNIQUE,
    strUsername citext NOT NULL UNIQUE,
    strPasswordHash text NOT NULL,
    dtCreation text NOT NULL
  );
  CREATE TABLE tokens (
    idToken integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    strTokenHash text NOT NULL UNIQUE,
    idUser integer NOT NULL REFERENCES users(idUser) ON DELETE CASCADE,
    intExpires bigint NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(idUser);
  CREATE TABLE projects (
    idProject integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    strName text NOT NULL,
    strAlias citext NOT NULL UNIQUE,
    strDescription text NOT NULL DEFAULT '',
    idUserCreator integer NOT NULL REFERENCES users(idUser),
    dtDateCreation text NOT NULL,
    strURLExternal text NOT NULL DEFAULT '',
    blnMobileAllowEditCoordinates integer NOT NULL DEFAULT 1,
    blnAllowFormShare integer NOT NULL DEFAULT 0,
    blnPublic integer NOT NULL DEFAULT 0,
    intAllowJoinAsLevel integer NOT NULL DEFAULT 2,
    strBackgroundSmallFileFullPath text NOT NULL DEFAULT '',
    strLogoFileFullPath text NOT NULL DEFAULT '',
    dblLatitude double precision,
    dblLongitude double precision
  );
  CREATE TABLE memberships (
    idProject integer NOT NULL REFERENCES projects(idProject) ON DELETE CASCADE,
    idUser integer NOT NULL REFERENCES users(idUser) ON DELETE CASCADE,
    idUserLevel integer NOT NULL,
    dtJoined text NOT NULL,
    PRIMARY KEY (idProject, idUser)
  );
  CREATE INDEX memberships_user ON memberships(idUser);
  CREATE TABLE forms (
    idForm integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    idProject integer NOT NULL REFERENCES projects(idProject) ON DELETE CASCADE,
    strName text NOT NULL,
    idMarker integer NOT NULL DEFAULT 1,
    intOrder integer NOT NULL DEFAULT 0,
    dtCreation text NOT NULL
  );
  CREATE INDEX forms_project ON forms(idProject, intOrder);
  CREATE TABLE form_fields (
    idFormField integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    idForm integer NOT NULL REFERENCES forms(idForm) ON DELETE CASCADE,
    strName text NOT NULL,
    idFormFieldType integer NOT NULL CHECK (idFormFieldType BETWEEN 1 AND 7),
    strTip text NOT NULL DEFAULT '',
    intOrder integer NOT NULL DEFAULT 0
  );
  CREATE INDEX form_fields_form ON form_fields(idForm, intOrder);
  CREATE TABLE alternatives (
    idFormFieldAlternative integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    idFormField integer NOT NULL REFERENCES form_fields(idFormField) ON DELETE CASCADE,
    strAlternative text NOT NULL,
    blnPublic integer NOT NULL DEFAULT 1,
    intOrder integer NOT NULL DEFAULT 0
  );
  CREATE INDEX alternatives_field ON alternatives(idFormField, intOrder);
  CREATE TABLE records (
    idFormRecord integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    idForm integer NOT NULL REFERENCES forms(idForm),
    idProject integer NOT NULL REFERENCES projects(idProject),
    idUser integer NOT NULL REFERENCES users(idUser),
    idShapeType integer NOT NULL CHECK (idShapeType BETWEEN 1 AND 3),
    idDevice integer NOT NULL DEFAULT 1,
    dblLatitude double precision NOT NULL,
    dblLongitude double precision NOT NULL,
    txtVertexs text NOT NULL,
    dtCreation text NOT NULL,
    dtLastUpdate text NOT NULL,
    txtJson text
  );
  CREATE INDEX records_sync ON records(idProject, dtLastUpdate, idFormRecord);
  CREATE INDEX records_form ON records(idForm, dtCreation);
  CREATE INDEX records_json_missing ON records(idProject) WHERE txtJson IS NULL;
  CREATE TABLE record_values (
    idFormRecord integer NOT NULL REFERENCES records(idFormRecord) ON DELETE CASCADE,
    idFormField integer NOT NULL REFERENCES form_fields(idFormField) ON DELETE CASCADE,
    dataValue text NOT NULL,
    idValue text,
    PRIMARY KEY (idFormRecord, idFormField)
  );
  CREATE INDEX record_values_field ON record_values(idFormField);
  CREATE TABLE record_files (
    idFile integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    idFormRecord integer NOT NULL REFERENCES records(idFormRecord) ON DELETE CASCADE,
    strStoredName text NOT NULL UNIQUE,
    strThumbName text,
    strFileOriginalName text NOT NULL,
    strFileExt text NOT NULL,
    strDescription text NOT NULL DEFAULT '',
    intSize bigint NOT NULL,
    dtCreation text NOT NULL
  );
  CREATE INDEX record_files_record ON record_files(idFormRecord);
  CREATE TABLE record_deletions (
    idFormRecord integer PRIMARY KEY,
    idProject integer NOT NULL,
    dtDeleted text NOT NULL
  );
  CREATE INDEX record_deletions_sync ON record_deletions(idProject, dtDeleted);
  -- The client key alone is the key: a second unique index on it would be a conflict that the upsert's
  -- ON CONFLICT (strUUID) does not catch when two posts of it race.
  CREATE TABLE record_submissions (
    idUser integer NOT NULL,
    strUUID text PRIMARY KEY,
    idFormRecord integer NOT NULL,
    dtCreation text NOT NULL
  );
  CREATE TABLE events (
    idEvent integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    idEventType integer NOT NULL CHECK (idEventType BETWEEN 1 AND 30),
    idUser integer NOT NULL,
    idProject integer NOT NULL,
    dtDateTime text NOT NULL,
    strParam1 text NOT NULL DEFAULT '',
    strParam2 text NOT NULL DEFAULT '',
    strParam3 text NOT NULL DEFAULT ''
  );
  CREATE INDEX events_project_time ON events(idProject, dtDateTime);
  CREATE TABLE positions (
    idPosition integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    idUser integer NOT NULL REFERENCES users(idUser) ON DELETE CASCADE,
    dtDateTime text NOT NULL,
    dblLatitude double precision NOT NULL,
    dblLongitude double precision NOT NULL,
    dtReceived text NOT NULL,
    UNIQUE (idUser, dtDateTime, dblLatitude, dblLongitude)
  );
  CREATE TABLE rate_limits (
    strKey text PRIMARY KEY,
    intCount integer NOT NULL,
    intReset bigint NOT NULL
  );
  CREATE INDEX rate_limits_reset ON rate_limits(intReset);
  CREATE TABLE tile_cache (
    strTile text PRIMARY KEY,
    intBytes bigint NOT NULL,
    intUsed bigint NOT NULL
  );
  CREATE INDEX tile_cache_used ON tile_cache(intUsed);
  CREATE TABLE upload_days (
    strScope text NOT NULL CHECK (strScope IN ('user', 'project')),
    intId integer NOT NULL,
    strDay text NOT NULL,
    intBytes bigint NOT NULL,
    PRIMARY KEY (strScope, intId, strDay)
  );
  CREATE TABLE login_attempts (
    strKey text PRIMARY KEY,
    intCount integer NOT NULL,
    intSince bigint NOT NULL
  );

  -- What a record's kept JSON is made of clears it when it changes.
  CREATE FUNCTION records_json_clear() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_TABLE_NAME = 'records' THEN
      NEW.txtJson := NULL;
      RETURN NEW;
    ELSIF TG_TABLE_NAME IN ('record_values', 'record_files') THEN
      IF TG_OP <> 'INSERT' THEN UPDATE records SET txtJson = NULL WHERE idFormRecord = OLD.idFormRecord; END IF;
      IF TG_OP <> 'DELETE' THEN UPDATE records SET txtJson = NULL WHERE idFormRecord = NEW.idFormRecord; END IF;
    ELSIF TG_TABLE_NAME = 'users' THEN
      UPDATE records SET txtJson = NULL WHERE idUser = NEW.idUser;
    ELSE
      IF TG_OP <> 'INSERT' THEN UPDATE records SET txtJson = NULL WHERE idForm = OLD.idForm; END IF;
      IF TG_OP = 'UPDATE' THEN UPDATE records SET txtJson = NULL WHERE idForm = NEW.idForm; END IF;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER records_json_record BEFORE UPDATE OF idForm, idProject, idUser, idShapeType, idDevice,
    dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate ON records
    FOR EACH ROW EXECUTE FUNCTION records_json_clear();
  CREATE TRIGGER records_json_value AFTER INSERT OR UPDATE OR DELETE ON record_values
    FOR EACH ROW EXECUTE FUNCTION records_json_clear();
  CREATE TRIGGER records_json_file AFTER INSERT OR UPDATE OR DELETE ON record_files
    FOR EACH ROW EXECUTE FUNCTION records_json_clear();
  CREATE TRIGGER records_json_user AFTER UPDATE OF strEmail, strUsername ON users
    FOR EACH ROW EXECUTE FUNCTION records_json_clear();
  CREATE TRIGGER records_json_form AFTER UPDATE OF strName, idMarker ON forms
    FOR EACH ROW EXECUTE FUNCTION records_json_clear();
  CREATE TRIGGER records_json_field AFTER UPDATE OR DELETE ON form_fields
    FOR EACH ROW EXECUTE FUNCTION records_json_clear();
  `,
  // Attachments and thumbnails in the database, in parts, so that every server process serves every one.
  `
  CREATE TABLE file_chunks (
    strStoredName text NOT NULL,
    intChunk integer NOT NULL,
    bytData bytea NOT NULL,
    PRIMARY KEY (strStoredName, intChunk)
  );
  `,
  // As SQLite's: a page finds the records lacking JSON by its range of changes; each project's number of
  // records kept by the table's own changes.
  `
  DROP INDEX records_json_missing;
  CREATE INDEX records_json_missing ON records(idProject, dtLastUpdate) WHERE txtJson IS NULL;
  CREATE TABLE project_record_counts (
    idProject integer PRIMARY KEY,
    intRecords integer NOT NULL
  );
  INSERT INTO project_record_counts SELECT idProject, COUNT(*) FROM records GROUP BY idProject;
  CREATE FUNCTION records_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      UPDATE project_record_counts SET intRecords = intRecords - 1 WHERE idProject = OLD.idProject;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO project_record_counts VALUES (NEW.idProject, 1)
        ON CONFLICT (idProject) DO UPDATE SET intRecords = project_record_counts.intRecords + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER records_count_change AFTER INSERT OR DELETE ON records
    FOR EACH ROW EXECUTE FUNCTION records_count();
  CREATE TRIGGER records_count_move AFTER UPDATE OF idProject ON records
    FOR EACH ROW WHEN (NEW.idProject <> OLD.idProject) EXECUTE FUNCTION records_count();
  `,
  // Writers at once: one count row per project held every insert into it until its commit, so each
  // project's count is kept in COUNT_SLOTS rows, a connection writing to its own, and read as their sum.
  // A kept JSON already cleared is left alone: clearing it again wrote a new version of the record's row
  // (and of its index entries) for each of its values.
  `
  ALTER TABLE project_record_counts ADD COLUMN intSlot integer NOT NULL DEFAULT 0;
  ALTER TABLE project_record_counts DROP CONSTRAINT project_record_counts_pkey;
  ALTER TABLE project_record_counts ADD PRIMARY KEY (idProject, intSlot);
  CREATE OR REPLACE FUNCTION records_count() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    slot integer := pg_backend_pid() % ${COUNT_SLOTS};
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      INSERT INTO project_record_counts (idProject, intSlot, intRecords) VALUES (OLD.idProject, slot, -1)
        ON CONFLICT (idProject, intSlot) DO UPDATE SET intRecords = project_record_counts.intRecords - 1;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO project_record_counts (idProject, intSlot, intRecords) VALUES (NEW.idProject, slot, 1)
        ON CONFLICT (idProject, intSlot) DO UPDATE SET intRecords = project_record_counts.intRecords + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION records_json_clear() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_TABLE_NAME = 'records' THEN
      NEW.txtJson := NULL;
      RETURN NEW;
    ELSIF TG_TABLE_NAME IN ('record_values', 'record_files') THEN
      IF TG_OP <> 'INSERT' THEN
        UPDATE records SET txtJson = NULL WHERE idFormRecord = OLD.idFormRecord AND txtJson IS NOT NULL;
      END IF;
      IF TG_OP <> 'DELETE' THEN
        UPDATE records SET txtJson = NULL WHERE idFormRecord = NEW.idFormRecord AND txtJson IS NOT NULL;
      END IF;
    ELSIF TG_TABLE_NAME = 'users' THEN
      UPDATE records SET txtJson = NULL WHERE idUser = NEW.idUser AND txtJson IS NOT NULL;
    ELSE
      IF TG_OP <> 'INSERT' THEN
        UPDATE records SET txtJson = NULL WHERE idForm = OLD.idForm AND txtJson IS NOT NULL;
      END IF;
      IF TG_OP = 'UPDATE' THEN
        UPDATE records SET txtJson = NULL WHERE idForm = NEW.idForm AND txtJson IS NOT NULL;
      END IF;
    END IF;
    RETURN NULL;
  END $$;
  `,
];

// Runs once as the module loads, so the scripts of both engines have been passed on before migrate
// or openDatabase can be called. The scripts write their names unquoted in mixed case, and
// PostgreSQL folds unquoted names to lower case: idUser is stored there as iduser. A script
// appended to either array is covered without a change here.
for (const script of [...MIGRATIONS, ...POSTGRES_MIGRATIONS]) learnNames(script);

/**
 * Index 0 gives '0001' and index 5 gives '0006'. Kysely runs migrations in the alphabetical order
 * of their names, and the zeros make that the numeric order; without them '10' would come before
 * '2'. The names are stored in each database's kysely_migration table, so another width or another
 * starting number would no longer match what existing databases have recorded.
 */
const migrationName = (index: number) => String(index + 1).padStart(4, '0');

/** Brings a database to the newest schema of its engine. */
export async function migrate(db: Db, raw?: Database.Database): Promise<void> {
  // The two lines number their scripts independently, so one name means different things: '0003'
  // creates the limit tables on SQLite, but the JSON index and the record counts on PostgreSQL. A
  // change that both engines need therefore goes at the end of both arrays, each in its own
  // dialect. On PostgreSQL a project's count is spread over slots, and a single slot may go below
  // zero: an insert through slot 2 and a delete through slot 3 leave 1 and -1, and only their sum,
  // 0, is the count.
  const scripts = db.engine === 'postgres' ? POSTGRES_MIGRATIONS : MIGRATIONS;
  // With raw given, trx is not used: the script runs on the better-sqlite3 connection directly, so
  // raw has to be the connection that db itself works on, or the script would run apart from
  // Kysely's own bookkeeping. Without raw the text goes through trx, the handle Kysely passes in
  // for the migration. sql.raw sends it unchanged and binds no parameters, which PostgreSQL
  // requires of a query that holds several statements.
  const run = async (trx: Kysely<any>, script: string) => {
    // SQLite's driver takes one statement at a time: its scripts go to the same connection whole.
    if (raw) raw.exec(script);
    else await sql.raw(script).execute(trx);
  };
  // This has to come before the migrator looks at the database. In a folder counted only by
  // user_version, Kysely would find no record of earlier runs, start at '0001' and fail on CREATE
  // TABLE users, because that table already exists. PostgreSQL databases are opened without raw
  // and skip the step.
  if (raw) adoptUserVersion(raw);
  // The migrator keeps its record in the database being migrated, in kysely_migration, the same
  // table that adoptUserVersion fills. Both must agree on its name and columns.
  const migrator = new Migrator({
    db: db.kysely,
    provider: {
      // Kysely compares these names with the recorded ones and runs the rest. A folder adopted at
      // version 2 has '0001' and '0002' recorded, so '0003' to '0006' run; on the next start
      // nothing is left to do. Only names are compared, not the text of the scripts, so editing a
      // script that has already run changes new databases and leaves existing ones as they were.
      // There is no down step, so a schema cannot be taken back through this migrator.
      getMigrations: async () =>
        Object.fromEntries(
          scripts.map((script, i) => [migrationName(i), { up: (trx: Kysely<any>) => run(trx, script) }]),
        ),
    },
  });
  // migrateToLatest does not throw when a migration fails but returns the error beside the
  // results. It has to be looked at here, or the server would go on with a schema its queries do
  // not fit.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // Of the listed migrations, the one that failed has the status 'Error', while those after it
    // are marked as not executed. results can be undefined when the failure came before any
    // migration was started, such as when the migration table cannot be read; the message then
    // names no migration.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    // A failure in the sixth script reads "the database's schema cannot be brought up to date
    // (migration 0006): " followed by the cause. The caught value is of unknown type, so anything
    // that is not an Error is turned into text by String.
    throw new Error(
      `the database's schema cannot be brought up to date${failed ? ` (migration ${failed})` : ''}: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
}

/** A data folder of the servers before Kysely counted its migrations in PRAGMA user_version. */
function adoptUserVersion(raw: Database.Database): void {
  const version = raw.pragma('user_version', { simple: true }) as number;
  // get returns undefined when no row matches, so counted is truthy exactly when Kysely's table is
  // already there.
  const counted = raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'kysely_migration'").get();
  // A new database has version 0 and is left for Kysely to fill from '0001'. The second test is
  // needed because nothing here resets user_version: a folder adopted at 2 still says 2 on its
  // next start, and creating the table again would fail. Once the table exists, it alone tells
  // which scripts have run.
  if (version === 0 || counted) return;
  // The table and its rows must appear together. If the process stopped between them, the next
  // start would find the table, skip the adoption and let Kysely run scripts whose tables already
  // exist. better-sqlite3's transaction returns a function, called at once by the closing
  // parentheses, which rolls everything back if the body throws.
  raw.transaction(() => {
    // The name and both columns are those Kysely gives its own migration table. Finding it
    // present, Kysely does not create it and reads the rows inserted below as its own record.
    raw.exec(
      'CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)',
    );
    // Prepared after the CREATE TABLE because SQLite checks that a table exists when it compiles a
    // statement.
    const insert = raw.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)');
    // Version 2 inserts '0001' and '0002', the names that migrationName also gives the first two
    // scripts in migrate. Kysely expects the recorded migrations to be the first ones of its list,
    // in order, and reads them by timestamp and then by name. The shared time,
    // 1970-01-01T00:00:00.000Z, puts the adopted rows before those Kysely adds later and leaves
    // their order among themselves to the name.
    for (let i = 0; i < version; i++) insert.run(migrationName(i), new Date(0).toISOString());
  })();
}

/**
 * openDatabase looks for exactly this name inside the data folder, and the tests build their old
 * folders with it. Under another name the data of an existing folder would stay behind in a file
 * that is no longer opened.
 */
export const DATABASE_FILE = 'tarvel-server.sqlite';

/** The server's database: PostgreSQL at `databaseUrl` when given, else the SQLite file under `dataDir`. */
export async function openDatabase(dataDir: string, databaseUrl?: string): Promise<Db> {
  // A missing or empty URL leads to SQLite. With a URL, dataDir is not used in this function, and
  // no folder is created for the database.
  if (databaseUrl) {
    const db = postgresDb(databaseUrl);
    try {
      // No raw connection is passed, which makes migrate skip the adoption of user_version and
      // send the scripts through Kysely.
      await migrate(db);
    } catch (error) {
      // When the migration fails, the caller never receives db and so could not close it. It is
      // closed here before the error is passed on, since connections left open could keep the
      // process from ending.
      await db.close();
      throw error;
    }
    // Reached only after migrate has succeeded, so a caller that gets a Db can count on the newest
    // schema.
    return db;
  }
  // SQLite creates a missing database file but not the folder it belongs in. With recursive set,
  // missing parent folders are made too, and a folder that already exists is not an error, so this
  // line is harmless on every later start.
  mkdirSync(dataDir, { recursive: true });
  const { db, raw } = sqliteDb(join(dataDir, DATABASE_FILE));
  // raw must be passed along here. Without it an older folder would not be adopted, and scripts of
  // many statements would go to a driver that takes one at a time.
  await migrate(db, raw);
  return db;
}
