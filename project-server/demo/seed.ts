/*
 * Builds the demo data in memory first and writes it out afterwards. `seedDemo` walks the project
 * table down to forms, fields and records, queues each SQL statement in a `Batch`, and collects
 * events and pictures in lists of their own. When all is made, the events are sorted by time and
 * numbered, the batch is written to the database, and the pictures go to the file stores last. The
 * choices are drawn from one seeded generator in a fixed order, so adding, dropping or moving a
 * single draw changes what is drawn after it.
 */
import type { Db } from '../db/database';
import { EventType, Level, type ServerContext } from '../lib/context';
import { newStoredName, projectFilePath } from '../lib/files';
import { hashPassword } from '../lib/passwords';
import { localDateTime } from '../lib/time';
import { fieldPhoto, landscape, logo, prng } from './pictures';

// The demo data set: four people, a public and a private project around Rio de Janeiro, forms with every
// field type, several hundred records over the past year and a few thousand events. Everything but the
// stored file names follows from the seed and the time of the first start.

const DAY = 24 * 3600 * 1000;
/** The app links a record-insert event to its record only above this event number. */
const FIRST_EVENT_ID = 420001;

/**
 * The type number decides which optional property is read. In type 2, `product` wins over `range`.
 * Type 3 needs at least one alternative besides "Outro", because that one is filtered out before
 * an answer is drawn and an empty list would make the draw fail.
 */
interface FieldSpec {
  name: string;
  type: 1 | 2 | 3 | 4 | 5 | 6 | 7;
  tip?: string;
  alternatives?: string[];
  /** Texts to pick from (types 1 and 7). */
  pool?: string[];
  /** Lowest, highest and decimals (type 2). */
  range?: [number, number, number];
  /** Product of two earlier fields, by their position from 1 (an equation field). */
  product?: [number, number];
}

/**
 * The weights of a project's forms should add up to 1: with less, the last form takes the
 * remainder. The two shape chances share one draw, so [0.25, 0.2] means 25% lines, 20% polygons
 * and 55% points.
 */
interface FormSpec {
  name: string;
  marker: number;
  /** Share of the project's records that fill this form. */
  weight: number;
  /** Chances of a line and of a polygon; the rest are points. */
  shapes: [number, number];
  fields: FieldSpec[];
}

/**
 * The first entry of `levels` belongs to the user who creates the project and acts in its
 * administrative events, so it should not be 0. At least one member needs the collector level or
 * higher, or there would be nobody to pick as the author of a record.
 */
interface ProjectSpec {
  name: string;
  alias: string;
  description: string;
  public: boolean;
  joinLevel: number;
  shareForms: boolean;
  editCoordinates: boolean;
  centre: [number, number];
  /** Neighbourhoods where its records lie. */
  places: [number, number][];
  colour: [number, number, number];
  emblem: 'tree' | 'wave';
  /** Level of each demo person, by user number (0 = not a member). */
  levels: [number, number, number, number];
  records: number;
  forms: FormSpec[];
}

const SPECIES = [
  'Ipê-amarelo',
  'Pau-brasil',
  'Jacarandá',
  'Oiti',
  'Amendoeira',
  'Palmeira-imperial',
  'Figueira',
  'Sibipiruna',
  'Quaresmeira',
  'Flamboyant',
  'Mangueira',
  'Jequitibá',
];
const NOTES = [
  '',
  '',
  'Próxima à calçada',
  'Sombra sobre o ponto de ônibus',
  'Vizinhos pedem poda',
  'Ninho de sabiá',
  'Placa de identificação ausente',
  'Raízes quebrando o piso',
  'Floração intensa',
  'Tronco com pichação',
];

/**
 * The order counts: it gives the project ids from 1, the start dates and the seed of each
 * background. In equation fields the tip and `product` state the same formula twice, one as stored
 * text and one for the computation, so '=C2*C3' and [2, 3] must be changed together.
 */
const PROJECTS: ProjectSpec[] = [
  {
    name: 'Árvores do Rio',
    alias: 'arvoresrio',
    description:
      'Inventário colaborativo da arborização urbana e das ocorrências nas ruas do Rio de Janeiro.',
    public: true,
    joinLevel: Level.Collector,
    shareForms: true,
    editCoordinates: true,
    centre: [-22.9519, -43.2105],
    places: [
      [-22.925, -43.235],
      [-22.951, -43.184],
      [-22.971, -43.187],
      [-22.906, -43.176],
      [-23.0, -43.365],
      [-22.967, -43.224],
      [-22.913, -43.205],
    ],
    colour: [46, 125, 50],
    emblem: 'tree',
    levels: [Level.Administrator, Level.Collector, Level.Collector, Level.Supervisor],
    records: 420,
    forms: [
      {
        name: 'Inventário de Árvores',
        marker: 12,
        weight: 0.65,
        shapes: [0.05, 0.05],
        fields: [
          { name: 'Espécie*', type: 1, pool: SPECIES },
          { name: 'Altura (m)', type: 2, range: [2, 25, 1] },
          { name: 'DAP (cm)', type: 2, range: [8, 120, 0] },
          { name: 'Índice de porte', type: 2, tip: '=C2*C3', product: [2, 3] },
          { name: 'Estado', type: 3, alternatives: ['Bom', 'Regular', 'Ruim', 'Outro'] },
          {
            name: 'Problemas',
            type: 4,
            alternatives: ['Cupim', 'Poda irregular', 'Fiação', 'Raízes expostas', 'Outro'],
          },
          { name: 'Data da vistoria', type: 5 },
          { name: 'Hora da vistoria', type: 6 },
          { name: 'Observações', type: 7, pool: NOTES },
        ],
      },
      {
        name: 'Ocorrências Urbanas',
        marker: 40,
        weight: 0.35,
        shapes: [0.25, 0.2],
        fields: [
          { name: 'Tipo*', type: 3, alternatives: ['Buraco', 'Lixo', 'Iluminação', 'Alagamento', 'Outro'] },
          {
            name: 'Descrição',
            type: 1,
            pool: [
              'Na esquina',
              'Em frente ao número 120',
              'Perto da praça',
              'Ao lado da escola',
              'Trecho todo da rua',
            ],
          },
          { name: 'Gravidade', type: 2, tip: '1 a 5', range: [1, 5, 0] },
          { name: 'Data da ocorrência', type: 5 },
        ],
      },
    ],
  },
  {
    name: 'Monitoramento da Baía de Guanabara',
    alias: 'baiaguanabara',
    description: 'Coletas de qualidade da água e percursos de campo da equipe de monitoramento.',
    public: false,
    joinLevel: Level.Viewer,
    shareForms: false,
    editCoordinates: false,
    centre: [-22.83, -43.15],
    places: [
      [-22.86, -43.16],
      [-22.82, -43.2],
      [-22.89, -43.13],
      [-22.79, -43.11],
      [-22.95, -43.28],
    ],
    colour: [21, 101, 192],
    emblem: 'wave',
    levels: [Level.Administrator, Level.Manager, Level.Viewer, Level.Collector],
    records: 220,
    forms: [
      {
        name: 'Qualidade da Água',
        marker: 80,
        weight: 0.7,
        shapes: [0, 0.05],
        fields: [
          {
            name: 'Ponto de coleta*',
            type: 1,
            pool: [
              'P01 Ilha do Governador',
              'P02 Urca',
              'P03 Niterói',
              'P04 Paquetá',
              'P05 Caju',
              'P06 Ramos',
            ],
          },
          { name: 'pH', type: 2, range: [6, 8.8, 2] },
          { name: 'Temperatura (°C)', type: 2, range: [19, 31, 1] },
          { name: 'Turbidez (NTU)', type: 2, range: [1, 60, 1] },
          { name: 'Carga', type: 2, tip: '=C2*C4', product: [2, 4] },
          { name: 'Cor da água', type: 3, alternatives: ['Clara', 'Turva', 'Escura', 'Outro'] },
          { name: 'Odor', type: 4, alternatives: ['Nenhum', 'Esgoto', 'Óleo', 'Outro'] },
          { name: 'Data da coleta', type: 5 },
          { name: 'Hora da coleta', type: 6 },
          { name: 'Responsável', type: 7, pool: ['Equipe A', 'Equipe B', 'Equipe C'] },
        ],
      },
      {
        name: 'Trilhas e Percursos',
        marker: 120,
        weight: 0.3,
        shapes: [0.6, 0.3],
        fields: [
          {
            name: 'Nome da trilha*',
            type: 1,
            pool: [
              'Pico da Tijuca',
              'Pedra Bonita',
              'Orla de Niterói',
              'Mangue de Guapimirim',
              'Praia Vermelha',
            ],
          },
          { name: 'Extensão (km)', type: 2, range: [0.5, 12, 1] },
          { name: 'Dificuldade', type: 3, alternatives: ['Fácil', 'Média', 'Difícil', 'Outro'] },
        ],
      },
    ],
  },
];

/** Alternatives people typed for "Outro", already part of the fields. */
const TYPED_ALTERNATIVES: Record<string, string[]> = {
  Estado: ['Morta', 'Recém-plantada'],
  Problemas: ['Erva-de-passarinho'],
  Tipo: ['Calçada quebrada'],
  'Cor da água': ['Esverdeada'],
};

/**
 * An event before it has a number. `at` is in milliseconds, and what `p1` to `p3` hold depends on
 * the type: an id, a name, a level. Events are pushed in whatever order is handy, since numbering
 * waits until they are sorted.
 */
interface PendingEvent {
  type: number;
  user: number;
  project: number;
  at: number;
  p1?: string | number;
  p2?: string | number;
  p3?: string | number;
}

/** The id column of the tables the seed gives ids to. */
const SEEDED_IDS: Record<string, string> = {
  users: 'idUser',
  projects: 'idProject',
  forms: 'idForm',
  form_fields: 'idFormField',
  alternatives: 'idFormFieldAlternative',
  records: 'idFormRecord',
  record_files: 'idFile',
  events: 'idEvent',
};

/**
 * The seed's statements, gathered as it makes them and written in one transaction afterwards. The database
 * is empty, so each table's ids are given here from 1 (or as the statement gives them), in the order the
 * rows are made, as the database would.
 */
export class Batch {
  /**
   * Kept in the order of the calls, which matters: an UPDATE or DELETE must follow the INSERT of
   * its row.
   */
  private readonly statements: [string, unknown[]][] = [];
  /**
   * The next free id by table name; a table without an entry starts at 1.
   */
  private readonly next = new Map<string, number>();

  /**
   * Rewrites an INSERT so that it carries its own id. 'INSERT INTO forms (idProject, ...) VALUES
   * (?, ...)' becomes 'INSERT INTO forms (idForm, idProject, ...) VALUES (?, ?, ...)'. Statements
   * on tables outside `SEEDED_IDS`, and those that are not INSERTs, pass through unchanged and
   * report id 0.
   */
  prepare(sql: string) {
    const table = /^\s*INSERT\s+INTO\s+(\w+)\s*\(/i.exec(sql)?.[1];
    const column = table ? SEEDED_IDS[table] : undefined;
    // True when the id column stands first in the column list, as in the insert of events. The
    // word boundary keeps `idForm` from matching `idFormField`.
    const given = column !== undefined && new RegExp(`\\(\\s*${column}\\b`).test(sql);
    // Both replacements touch the first match only, so the column list must hold the first
    // parenthesis of the statement.
    const withId =
      column && !given ? sql.replace(/\(/, `(${column}, `).replace(/VALUES\s*\(/i, 'VALUES (?, ') : sql;
    return {
      // Runs nothing yet: it queues the statement and returns the id at once, so that later rows
      // can refer to it.
      run: (...params: unknown[]) => {
        let id = 0;
        if (table && column) {
          // An id given by the statement is read from the first parameter, so it has to be passed
          // first.
          id = given ? Number(params[0]) : (this.next.get(table) ?? 1);
          // The counter never moves back: after id 9, a given id of 5 still leaves 10 as the next
          // one.
          this.next.set(table, Math.max(id + 1, this.next.get(table) ?? 1));
        }
        this.statements.push([withId, column && !given ? [id, ...params] : params]);
        return { lastInsertRowid: id };
      },
    };
  }

  /**
   * Opens no transaction; it hands the function back for the caller to call. The real one is
   * opened in `write`.
   */
  transaction(work: () => void) {
    return work;
  }

  /** Writes what was gathered, then moves each id counter past the ids given. */
  async write(db: Db): Promise<void> {
    await db.transaction(async () => {
      // Awaited one by one, so that the statements reach the database in the order they were
      // queued.
      for (const [sql, params] of this.statements) await db.run(sql, params);
      for (const [table, column] of Object.entries(SEEDED_IDS)) await db.syncIds(table, column);
    });
  }
}

/** Fills an empty database with the demo data; false when it holds users already. */
export async function seedDemo(ctx: ServerContext): Promise<boolean> {
  const { settings } = ctx;
  // Users are the sign of an earlier seeding, or of real use, so a database that has them is left
  // alone.
  if ((await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n > 0) return false;
  const db = new Batch();
  // The seed is a constant, so the same clock gives the same data. Calls that pick names, places
  // or times all advance this one generator.
  const rnd = prng(20240617);
  // Expects a list that is not empty; an empty one would give undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const between = (lo: number, hi: number) => lo + rnd() * (hi - lo);
  const now = ctx.now().getTime();
  const yearAgo = now - 365 * DAY;
  const text = (t: number) => localDateTime(new Date(t));

  // The order is fixed by other parts: position i here matches position i in each project's
  // `levels` and in `userIds`, so the first person is the creator of both projects.
  const people = [
    { email: 'ana.souza@tarvel.example', username: 'ana' },
    { email: settings.demoEmail, username: 'demo' },
    { email: 'bruno.lima@tarvel.example', username: 'bruno' },
    { email: 'carla.dias@tarvel.example', username: 'carla' },
  ];
  // Hashed before the rows are made, because the function that makes them is synchronous and
  // cannot wait for a promise.
  const hashes = await Promise.all(people.map(() => hashPassword(settings.demoPassword)));

  // Each of the six scenes is drawn once in each size and shared by the attachments that use it.
  // Photo and thumbnail of a scene have the same index in the two lists.
  const photos = [0, 1, 2, 3, 4, 5].map((k) => fieldPhoto(k));
  const thumbs = [0, 1, 2, 3, 4, 5].map((k) => fieldPhoto(k, 160, 120));
  // The attachments' and the projects' pictures, stored once the rows are written.
  const pictures: [string, Buffer][] = [];
  // Kept apart from `pictures` because they go to another store, `ctx.projectFiles`.
  const projectPictures: [string, Buffer][] = [];

  const events: PendingEvent[] = [];
  // The projects begin 30 days before the first record can. The second one starts 3 days later and
  // its members join within 20 days, so by day 23 everybody is in place before anyone records
  // something.
  const created = yearAgo - 30 * DAY;

  db.transaction(() => {
    // The accounts are dated 4, 3, 2 and 1 days before the first project.
    const userIds = people.map((p, i) =>
      Number(
        db
          .prepare(
            'INSERT INTO users (strEmail, strUsername, strPasswordHash, dtCreation) VALUES (?, ?, ?, ?)',
          )
          .run(p.email, p.username, hashes[i], text(created - (4 - i) * DAY)).lastInsertRowid,
      ),
    );
    const insertField = db.prepare(
      'INSERT INTO form_fields (idForm, strName, idFormFieldType, strTip, intOrder) VALUES (?, ?, ?, ?, ?)',
    );
    const insertAlternative = db.prepare(
      'INSERT INTO alternatives (idFormField, strAlternative, blnPublic, intOrder) VALUES (?, ?, 1, ?)',
    );
    const insertRecord = db.prepare(
      `INSERT INTO records (idForm, idProject, idUser, idShapeType, idDevice, dblLatitude, dblLongitude, txtVertexs,
                            dtCreation, dtLastUpdate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertValue = db.prepare(
      'INSERT INTO record_values (idFormRecord, idFormField, dataValue, idValue) VALUES (?, ?, ?, ?)',
    );
    const insertFile = db.prepare(
      `INSERT INTO record_files (idFormRecord, strStoredName, strThumbName, strFileOriginalName, strFileExt,
                                 strDescription, intSize, dtCreation) VALUES (?, ?, ?, ?, 'png', ?, ?, ?)`,
    );

    PROJECTS.forEach((spec, pIndex) => {
      const projectCreated = created + pIndex * 3 * DAY;
      const idProject = Number(
        db
          .prepare(
            `INSERT INTO projects (strName, strAlias, strDescription, idUserCreator, dtDateCreation,
               blnMobileAllowEditCoordinates, blnAllowFormShare, blnPublic, intAllowJoinAsLevel, dblLatitude, dblLongitude)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            spec.name,
            spec.alias,
            spec.description,
            userIds[0],
            text(projectCreated),
            spec.editCoordinates ? 1 : 0,
            spec.shareForms ? 1 : 0,
            spec.public ? 1 : 0,
            spec.joinLevel,
            spec.centre[0],
            spec.centre[1],
          ).lastInsertRowid,
      );
      // A darker, bluer shade of the project colour: [46, 125, 50] gives [23, 87.5, 170].
      const sea: [number, number, number] = [spec.colour[0] * 0.5, spec.colour[1] * 0.7, 170];
      const background = `${idProject}/background.png`;
      const emblem = `${idProject}/logo.png`;
      projectPictures.push(
        [background, landscape(640, 240, [150, 195, 235], spec.colour, sea, pIndex + 1).toBuffer()],
        [emblem, logo(160, spec.colour, spec.emblem)],
      );
      // A separate update, because the paths contain the project's id, which is known only once
      // its insert has been queued.
      db.prepare(
        'UPDATE projects SET strBackgroundSmallFileFullPath = ?, strLogoFileFullPath = ? WHERE idProject = ?',
      ).run(projectFilePath(background), projectFilePath(emblem), idProject);

      const members: number[] = [];
      spec.levels.forEach((level, i) => {
        if (!level) return;
        // The creator is a member from the start; the others join 1 to 20 days later.
        const joined = projectCreated + (i === 0 ? 0 : between(1, 20) * DAY);
        db.prepare(
          'INSERT INTO memberships (idProject, idUser, idUserLevel, dtJoined) VALUES (?, ?, ?, ?)',
        ).run(idProject, userIds[i], level, text(joined));
        members.push(userIds[i]);
        events.push({
          type: EventType.UserInsert,
          user: userIds[0],
          project: idProject,
          at: joined,
          p1: userIds[i],
        });
        if (i > 0)
          events.push({
            type: EventType.LevelUpdate,
            user: userIds[0],
            project: idProject,
            at: joined + 3600e3,
            p1: userIds[i],
            p2: level,
          });
      });
      // The third user asks to join the public project and is let in ten minutes later.
      if (spec.public) {
        events.push({
          type: EventType.JoinSubmission,
          user: userIds[2],
          project: idProject,
          at: projectCreated + 5 * DAY,
          p1: spec.joinLevel,
        });
        events.push({
          type: EventType.UserActivated,
          user: userIds[0],
          project: idProject,
          at: projectCreated + 5 * DAY + 600e3,
          p1: userIds[2],
        });
      }
      // Groups appear in the event trail only; the seed writes no row for them.
      events.push({
        type: EventType.GroupInsert,
        user: userIds[0],
        project: idProject,
        at: projectCreated + 2 * DAY,
        p1: 'Equipe de campo',
      });
      events.push({
        type: EventType.GroupJoin,
        user: userIds[0],
        project: idProject,
        at: projectCreated + 2 * DAY + 60e3,
        p1: userIds[1],
      });

      // Forms, with the event trail of their making.
      const forms = spec.forms.map((f, fIndex) => {
        // The forms of a project are made an hour apart and their fields 30 seconds apart, so a
        // form with ten fields is complete after five minutes, before the next one starts.
        const formCreated = projectCreated + (fIndex + 1) * 3600e3;
        const idForm = Number(
          db
            .prepare(
              'INSERT INTO forms (idProject, strName, idMarker, intOrder, dtCreation) VALUES (?, ?, ?, ?, ?)',
            )
            .run(idProject, f.name, f.marker, fIndex + 1, text(formCreated)).lastInsertRowid,
        );
        events.push({
          type: EventType.FormInsert,
          user: userIds[0],
          project: idProject,
          at: formCreated,
          p1: idForm,
          p2: f.name,
        });
        events.push({
          type: EventType.FormMarkerUpdate,
          user: userIds[0],
          project: idProject,
          at: formCreated + 120e3,
          p1: idForm,
          p2: f.marker,
        });
        const fields = f.fields.map((field, order) => {
          const idFormField = Number(
            insertField.run(idForm, field.name, field.type, field.tip ?? '', order + 1).lastInsertRowid,
          );
          events.push({
            type: EventType.FieldInsert,
            user: userIds[0],
            project: idProject,
            at: formCreated + (order + 1) * 30e3,
            p1: idForm,
            p2: idFormField,
          });
          const plain = field.name.replace('*', '');
          // The name is looked up without its asterisk, so 'Tipo*' finds the entry 'Tipo'. Typed
          // alternatives follow the given ones in the same numbering: 'Estado' has four of its
          // own, so 'Morta' becomes the fifth.
          const alternatives = [...(field.alternatives ?? []), ...(TYPED_ALTERNATIVES[plain] ?? [])].map(
            (name, k) => ({
              id: Number(insertAlternative.run(idFormField, name, k + 1).lastInsertRowid),
              name,
            }),
          );
          // The plain names are replaced by names with ids, which `writeRecordValues` needs to
          // store an answer.
          return { ...field, idFormField, alternatives };
        });
        if (fIndex === 0) {
          events.push({
            type: EventType.FormRename,
            user: userIds[0],
            project: idProject,
            at: formCreated + DAY,
            p1: idForm,
            p2: f.name,
          });
          events.push({
            type: EventType.FieldRename,
            user: userIds[0],
            project: idProject,
            at: formCreated + DAY + 60e3,
            p1: fields[0].idFormField,
            p2: fields[0].name,
          });
        }
        return { ...f, idForm, fields };
      });
      // A draft form made and dropped on the first day.
      events.push({
        type: EventType.FormInsert,
        user: userIds[0],
        project: idProject,
        at: projectCreated + 6 * 3600e3,
        p1: 0,
        p2: 'Rascunho',
      });
      // No row is made for the draft, so its events carry 0 where an id would stand.
      events.push({
        type: EventType.FieldDelete,
        user: userIds[0],
        project: idProject,
        at: projectCreated + 6.5 * 3600e3,
        p1: 0,
      });
      events.push({
        type: EventType.FormDelete,
        user: userIds[0],
        project: idProject,
        at: projectCreated + 7 * 3600e3,
        p1: 0,
        p2: 'Rascunho',
      });

      // Records, oldest first, so that their ids grow with their creation.
      const authors = members.filter((id) => spec.levels[userIds.indexOf(id)] >= Level.Collector);
      // The last hour before now stays free of new records. Sorting also lets the loop over
      // sessions below walk through the records in step with time.
      const times = Array.from({ length: spec.records }, () => between(yearAgo, now - 3600e3)).sort(
        (a, b) => a - b,
      );
      // For 420 records this is 52, so the records at k = 51, 103 and so on up to 415 are removed,
      // eight in all. Below eight records it is 0, and the check further down then skips the
      // removal instead of dividing by zero.
      const deletedEvery = Math.floor(spec.records / 8);
      const made: { id: number; at: number }[] = [];
      times.forEach((at, k) => {
        const form = (() => {
          // A weighted draw: the weights are taken off one after the other until nothing is left.
          // With 0.65 and 0.35, a draw of 0.8 leaves 0.15 after the first form and falls below
          // zero at the second. The last form also catches a remainder left by rounding.
          let r = rnd();
          for (const f of forms) if ((r -= f.weight) <= 0) return f;
          return forms[forms.length - 1];
        })();
        const author = pick(authors);
        const place = pick(spec.places);
        // Scatters the records up to 0.012 degrees, about 1.3 km in latitude, around the chosen
        // place.
        const centre: [number, number] = [
          place[0] + between(-0.012, 0.012),
          place[1] + between(-0.012, 0.012),
        ];
        const shapeDraw = rnd();
        // 1 is a point, 2 a line and 3 a polygon. With chances of 0.25 and 0.2, a draw of 0.3
        // gives a polygon and 0.5 a point.
        const shape = shapeDraw < form.shapes[0] ? 2 : shapeDraw < form.shapes[0] + form.shapes[1] ? 3 : 1;
        const vertices: [number, number][] = [];
        if (shape === 1) vertices.push(centre);
        else if (shape === 2) {
          // A walk of 3 to 10 vertices. Each step strays at most 0.7 radians, about 40 degrees,
          // from one common heading, so the line wanders but keeps its direction.
          let [lat, lng] = centre;
          const heading = rnd() * Math.PI * 2;
          for (let v = 0, n = 3 + Math.floor(rnd() * 8); v < n; v++) {
            vertices.push([round6(lat), round6(lng)]);
            const turn = heading + between(-0.7, 0.7);
            lat += Math.sin(turn) * between(0.0008, 0.003);
            lng += Math.cos(turn) * between(0.0008, 0.003);
          }
        } else {
          // A polygon of 4 to 7 corners set around the centre. Even with seven, neighbours are
          // about 0.9 radians apart and the two shifts use up at most 0.6 of that, so the corners
          // keep their order and the outline does not cross itself. The first corner is not
          // repeated at the end.
          const n = 4 + Math.floor(rnd() * 4);
          const radius = between(0.0015, 0.006);
          for (let v = 0; v < n; v++) {
            const angle = (v / n) * Math.PI * 2 + between(-0.3, 0.3);
            const r = radius * between(0.7, 1.2);
            vertices.push([round6(centre[0] + Math.sin(angle) * r), round6(centre[1] + Math.cos(angle) * r)]);
          }
        }
        // A point has not been rounded yet at this step. The record's own latitude and longitude
        // are taken from this vertex, so the columns and the vertex list agree.
        const first = vertices[0].map(round6) as [number, number];
        vertices[0] = first;
        // About 15% of the records are changed later, by up to 60 days but no later than a minute
        // before now. For the others the time equals `at`, which is the test below for adding an
        // update event.
        const updated = rnd() < 0.15 ? Math.min(now - 60e3, at + between(0.1, 60) * DAY) : at;
        const idFormRecord = Number(
          insertRecord.run(
            form.idForm,
            idProject,
            author,
            shape,
            rnd() < 0.85 ? 1 : 2,
            first[0],
            first[1],
            JSON.stringify(vertices),
            text(at),
            text(updated),
          ).lastInsertRowid,
        );
        made.push({ id: idFormRecord, at });
        // Needs the id of the record just queued, and goes on drawing from the same generator.
        writeRecordValues(form.fields, idFormRecord, at, insertValue, rnd);
        events.push({
          type: EventType.RecordInsert,
          user: author,
          project: idProject,
          at,
          p1: form.idForm,
          p3: idFormRecord,
        });
        if (updated !== at)
          events.push({
            type: EventType.RecordUpdate,
            user: author,
            project: idProject,
            at: updated,
            p1: idFormRecord,
          });

        if (rnd() < 0.09) {
          // Three in ten of the records with pictures get two of them; the others get one.
          for (let a = 0, n = rnd() < 0.3 ? 2 : 1; a < n; a++) {
            const kind = Math.floor(rnd() * photos.length);
            const stored = newStoredName('png');
            const thumb = stored.replace(/\.png$/, '-thumb.png');
            // Only names and buffers are noted here; the files are stored after the database has
            // been written.
            pictures.push([stored, photos[kind]], [thumb, thumbs[kind]]);
            // For record 7, created on 2023-06-01, the first picture is called
            // IMG_20230601_00070.png: date, id padded to four digits, then the picture's number
            // from 0.
            const name = `IMG_${text(at).slice(0, 10).replace(/-/g, '')}_${String(idFormRecord).padStart(4, '0')}${a}.png`;
            insertFile.run(
              idFormRecord,
              stored,
              thumb,
              name,
              pick(['', 'Vista geral', 'Detalhe', 'N', 'SE']),
              photos[kind].length,
              text(at + 60e3),
            );
            events.push({
              type: EventType.FileInsert,
              user: author,
              project: idProject,
              at: at + 60e3,
              p1: idFormRecord,
              p2: name,
            });
          }
          if (rnd() < 0.2)
            events.push({
              type: EventType.FileDescriptionUpdate,
              user: author,
              project: idProject,
              at: at + 120e3,
              p1: idFormRecord,
            });
        }
        // Every so often a record turns out to be a duplicate and is removed again.
        if (deletedEvery > 0 && k % deletedEvery === deletedEvery - 1) {
          const removed = Math.min(now - 120e3, updated + between(0.2, 20) * DAY);
          // The insert is already in the batch, so the row is written and then deleted within the
          // same transaction. Its id is not given out again, and the row in `record_deletions`
          // keeps track of it.
          db.prepare('DELETE FROM records WHERE idFormRecord = ?').run(idFormRecord);
          db.prepare(
            'INSERT INTO record_deletions (idFormRecord, idProject, dtDeleted) VALUES (?, ?, ?)',
          ).run(idFormRecord, idProject, text(removed));
          events.push({
            type: EventType.RecordDelete,
            user: userIds[0],
            project: idProject,
            at: removed,
            p1: idFormRecord,
            p2: form.idForm,
          });
        }
      });

      // Sessions and views across the year.
      let seen = 0;
      // Sessions follow each other at 0.3 to 1.2 days, which makes about 490 a year for each
      // project.
      for (let t = yearAgo; t < now - 3600e3; t += between(0.3, 1.2) * DAY) {
        const user = pick(members);
        events.push({ type: EventType.UserLogin, user, project: idProject, at: t, p1: rnd() < 0.7 ? 1 : 2 });
        if (rnd() < 0.7)
          events.push({
            type: EventType.RecordsView,
            user,
            project: idProject,
            at: t + between(1, 30) * 60e3,
          });
        // `seen` counts the records that existed at time t. It only moves forward, which works
        // because `made` and t both run in time order. Picking below it keeps a record from being
        // viewed before it was created.
        while (seen < made.length && made[seen].at < t) seen++;
        if (seen > 0 && rnd() < 0.6) {
          const viewed = made[Math.floor(rnd() * seen)].id;
          events.push({
            type: EventType.RecordView,
            user,
            project: idProject,
            at: t + between(2, 40) * 60e3,
            p1: viewed,
          });
        }
        // Logging out comes 40 minutes after the login at the earliest, while the views above fall
        // within the first 40, so a session never ends before its views.
        if (rnd() < 0.5)
          events.push({
            type: EventType.UserLogout,
            user,
            project: idProject,
            at: t + between(40, 120) * 60e3,
          });
        if (rnd() < 0.02)
          events.push({
            type: EventType.ProjectBackup,
            user: userIds[0],
            project: idProject,
            at: t + 2 * 3600e3,
          });
        if (rnd() < 0.02)
          events.push({
            type: EventType.DataSourceGather,
            user: userIds[0],
            project: idProject,
            at: t + 3 * 3600e3,
            p1: 'INMET',
          });
        if (rnd() < 0.01)
          events.push({ type: EventType.UserUpdate, user, project: idProject, at: t + 600e3, p1: user });
      }
      // Single events at fixed distances from now, for kinds that the loops above do not produce.
      // They need not be pushed in time order, as the sort comes later.
      events.push({
        type: EventType.GroupRename,
        user: userIds[0],
        project: idProject,
        at: now - 100 * DAY,
        p1: 'Equipe de campo',
      });
      events.push({
        type: EventType.FileDelete,
        user: userIds[0],
        project: idProject,
        at: now - 80 * DAY,
        p1: 0,
      });
      events.push({
        type: EventType.UserDelete,
        user: userIds[0],
        project: idProject,
        at: now - 40 * DAY,
        p1: 0,
      });
      events.push({
        type: EventType.UserBlocked,
        user: userIds[0],
        project: idProject,
        at: now - 60 * DAY,
        p1: 0,
      });
      events.push({
        type: EventType.GroupDelete,
        user: userIds[0],
        project: idProject,
        at: now - 20 * DAY,
        p1: 'Equipe antiga',
      });
    });

    // Event numbers grow with time.
    events.sort((a, b) => a.at - b.at);
    // Names `idEvent` first, so the batch takes the number passed in instead of counting from 1.
    const insertEvent = db.prepare(
      `INSERT INTO events (idEvent, idEventType, idUser, idProject, dtDateTime, strParam1, strParam2, strParam3)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Times are held to one second before now, because a session that starts shortly before the
    // end can have events hours after its login. The cut comes after sorting and cannot upset the
    // order: late events merely share the same time.
    events.forEach((e, i) =>
      insertEvent.run(
        FIRST_EVENT_ID + i,
        e.type,
        e.user,
        e.project,
        text(Math.min(e.at, now - 1000)),
        String(e.p1 ?? ''),
        String(e.p2 ?? ''),
        String(e.p3 ?? ''),
      ),
    );

    // A week of tracked positions of one collector, one a minute during her field hours.
    const insertPosition = db.prepare(
      'INSERT INTO positions (idUser, dtDateTime, dblLatitude, dblLongitude, dtReceived) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    // A random walk that carries on from day to day, each step at most 0.0004 degrees, about 45
    // metres, in either direction.
    let [lat, lng] = [-22.951, -43.184];
    for (let d = 7; d >= 1; d--) {
      // Each day begins at the time of day of the first start and holds 90 positions, 630 over the
      // seven days.
      const start = now - d * DAY;
      for (let m = 0; m < 90; m++) {
        lat += between(-0.0004, 0.0004);
        lng += between(-0.0004, 0.0004);
        const at = text(start + m * 60e3);
        insertPosition.run(userIds[3], at, round6(lat), round6(lng), at);
      }
    }
  })();
  // The rows, and with them the file names they refer to, are written before the pictures are
  // stored.
  await db.write(ctx.db);
  for (const [name, data] of pictures) await ctx.files.putData(name, data);
  for (const [name, data] of projectPictures) await ctx.projectFiles.putData(name, data);
  return true;
}

/**
 * Six decimals of a degree are about 11 cm on the ground.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A field after its insert, with its id. The original `alternatives` has to be omitted because
 * here they are pairs of id and name instead of strings.
 */
type SeededField = Omit<FieldSpec, 'alternatives'> & {
  idFormField: number;
  alternatives: { id: number; name: string }[];
};

/**
 * Queues one value row for each field of the form. The fields are handled in order because an
 * equation reads the numbers of earlier ones, so it must stand after both of its factors.
 */
function writeRecordValues(
  fields: SeededField[],
  idFormRecord: number,
  at: number,
  insert: { run: (...args: unknown[]) => unknown },
  rnd: () => number,
): void {
  // Holds the drawn numbers by field position from 0, while `product` counts from 1, hence the - 1
  // below. Results of equations are not stored here, so one equation cannot build on another.
  const numbers: number[] = [];
  // The day of the visit, up to two days before the record was entered. It is drawn once per
  // record, so several date fields would agree.
  const day = new Date(at - Math.floor(rnd() * 3) * DAY);
  fields.forEach((f, position) => {
    let dataValue = '';
    let idValue: string | null = null;
    // "Outro" itself is never the answer: whoever picks it types an alternative of his own.
    const offered = f.alternatives.filter((a) => a.name !== 'Outro');
    const pickOne = () => offered[Math.floor(rnd() * offered.length)];
    switch (f.type) {
      case 1:
      case 7:
        dataValue = f.pool ? f.pool[Math.floor(rnd() * f.pool.length)] : '';
        break;
      case 2:
        if (f.product) {
          // A height of 12.5 and a DAP of 40 give 500. A factor that has no number counts as 0,
          // and the result is rounded to two decimals.
          const value = (numbers[f.product[0] - 1] ?? 0) * (numbers[f.product[1] - 1] ?? 0);
          dataValue = String(Math.round(value * 100) / 100);
        } else if (f.range) {
          const [lo, hi, decimals] = f.range;
          // For the range [2, 25, 1], a draw of 0.5 gives 13.5. Turning the fixed text back into a
          // number drops trailing zeros, so 7.40 is stored as 7.4; the equation uses this rounded
          // value too.
          const value = Number((lo + rnd() * (hi - lo)).toFixed(decimals));
          numbers[position] = value;
          dataValue = String(value);
        }
        break;
      case 3: {
        const a = pickOne();
        // The answer is stored twice, as readable text and as the id of the alternative.
        dataValue = a.name;
        idValue = String(a.id);
        break;
      }
      case 4: {
        // Each alternative is taken on its own with a chance of 30%, so there may be several or
        // none. Names are joined with a comma and a space, ids with a bare comma, both in the same
        // order.
        const chosen = offered.filter(() => rnd() < 0.3);
        dataValue = chosen.map((a) => a.name).join(', ');
        idValue = chosen.map((a) => String(a.id)).join(',');
        break;
      }
      case 5:
        // Day first, in local time: 5 March 2024 becomes 05/03/2024. Months count from 0 in a
        // `Date`, hence the + 1.
        dataValue = `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
        break;
      case 6:
        // Hours from 07 to 17 and minutes from 00 to 59.
        dataValue = `${two(7 + Math.floor(rnd() * 11))}:${two(Math.floor(rnd() * 60))}:00`;
        break;
    }
    // `idValue` is still null here for fields that are not answered from alternatives.
    insert.run(idFormRecord, f.idFormField, dataValue, idValue);
  });
}
