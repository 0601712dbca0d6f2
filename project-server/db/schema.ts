import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Date-times are text "YYYY-MM-DD HH:MM:SS" in the server's local wall-clock time, so that they compare
// as text in time order and travel to the app unchanged.
//
// Each entry runs once, in order; PRAGMA user_version counts the ones applied. Append, never edit.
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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings a database to the newest schema (or to `target`, for the migrations' tests), one migration per transaction. */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the database has schema version ${current}, newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < target; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export const DATABASE_FILE = 'tarvel-server.sqlite';

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Pages of records are read straight from the mapped file rather than copied through the page cache.
  db.pragma('mmap_size = 268435456');
  migrate(db);
  return db;
}
