/*
 * Serves one HTML page that works in two posts to the same address: a GET draws the login form, a
 * urlencoded post goes to loginStep, and a multipart post goes to importStep. Nothing is kept on
 * the server between the steps but the token: loginStep writes it into a hidden field and
 * importStep reads it back and authenticates again. importStep settles the login, the manager
 * level and the file before it applies the first entry, and then takes the entries one at a time,
 * so that a Refusal of one does not stop the next. The token is deleted only after the whole loop;
 * an earlier refusal leaves it usable for another try.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { COMPUTER, signIn } from '../actions/auth';
import { applyEntry } from '../actions/records';
import {
  Level,
  Refusal,
  authenticate,
  idParam,
  memberLevel,
  type ServerContext,
  type User,
} from '../lib/context';
import { tempDir } from '../lib/files';
import { tokenHash } from '../lib/passwords';
import { attachments, readPlan, type Plan } from '../lib/outbox-import';
import { ZipRefused } from '../lib/zip-read';
import { baseUrl, filesUrl } from './http';
import { escapeHtml, language, page, type Lang } from './pages';
import { storeRecordFile } from './upload';

// The import of a phone's outbox export ("Export all") by a project's manager, for when the phone cannot
// send: each entry goes through the same insert path as a post from the phone, under the entry's own
// author and client key, so that importing twice, or importing and then sending from the phone, makes each
// record once; its attachments go through the upload path. A ZIP that is not sound is refused whole.

const LOGIN_BODY_LIMIT = 16 * 1024;

/**
 * Both languages need the same keys, since the code reads them through the union type Texts.
 * Titles and labels go into the HTML as written, so they must hold no markup characters; the intro
 * and the problem texts are escaped where they are used.
 */
const TEXTS = {
  pt: {
    title: 'Importar registros de um aparelho',
    intro:
      'Quando um aparelho não consegue enviar, use "Exportar tudo" em Meus Registros e importe o arquivo aqui. Só gerentes do projeto podem importar.',
    email: 'E-mail ou nome de usuário',
    password: 'Senha',
    enter: 'Entrar',
    loginFailed: 'E-mail ou senha incorretos.',
    throttled: 'Tentativas demais. Tente de novo mais tarde.',
    sessionOver: 'Sua sessão terminou. Entre de novo.',
    noProjects: 'Você não é gerente de nenhum projeto.',
    project: 'Projeto',
    file: 'Arquivo exportado (ZIP)',
    send: 'Importar',
    notManager: 'Só gerentes deste projeto podem importar.',
    tooLarge: (max: number) => `O arquivo passa do limite de ${max} bytes.`,
    noFile: 'Escolha o arquivo exportado.',
    refusedWhole: 'Nada foi importado: o arquivo foi recusado.',
    reason: 'Motivo',
    imported: 'Importados',
    already: 'Já estavam no servidor',
    refused: 'Recusados',
    none: 'nenhum',
    record: 'registro',
    files: (n: number) => `${n} arquivo(s)`,
    another: 'Importar outro arquivo',
  },
  en: {
    title: 'Import records from a phone',
    intro:
      'When a phone cannot send, use "Export all" in My Records and import the file here. Only managers of the project may import.',
    email: 'E-mail or user name',
    password: 'Password',
    enter: 'Log in',
    loginFailed: 'Wrong e-mail or password.',
    throttled: 'Too many attempts. Try again later.',
    sessionOver: 'Your session has ended. Log in again.',
    noProjects: 'You are a manager of no project.',
    project: 'Project',
    file: 'Exported file (ZIP)',
    send: 'Import',
    notManager: 'Only managers of this project may import.',
    tooLarge: (max: number) => `The file is over the limit of ${max} bytes.`,
    noFile: 'Choose the exported file.',
    refusedWhole: 'Nothing was imported: the file was refused.',
    reason: 'Reason',
    imported: 'Imported',
    already: 'Already on the server',
    refused: 'Refused',
    none: 'none',
    record: 'record',
    files: (n: number) => `${n} file(s)`,
    another: 'Import another file',
  },
} as const;

/**
 * The union of the two tables: a key can be read through it only when both languages have it.
 */
type Texts = (typeof TEXTS)[Lang];

/**
 * lang is optional because the same handlers also serve the address without a language suffix.
 */
type PageRequest = FastifyRequest<{ Params: { lang?: string } }>;

/**
 * "br" and "pt" in either case give Portuguese and every other suffix gives English, so
 * "/site/import-BR" is Portuguese and "/site/import-fr" is English. Only the bare address asks
 * language().
 */
const pageLang = (request: PageRequest): Lang =>
  request.params.lang === undefined
    ? language(request)
    : /^(br|pt)$/i.test(request.params.lang)
      ? 'pt'
      : 'en';

/**
 * The action is the address of the current request, so the language suffix survives the post. An
 * empty problem leaves the paragraph out; a given one is escaped here, so callers pass plain text.
 */
function loginForm(t: Texts, action: string, problem = ''): string {
  return (
    `<h1>${t.title}</h1><p>${escapeHtml(t.intro)}</p>` +
    (problem ? `<p class="problem" id="lblImportProblem">${escapeHtml(problem)}</p>` : '') +
    `<form method="post" action="${escapeHtml(action)}">` +
    `<label for="email">${t.email}</label><input id="email" name="email" type="text" autocomplete="username" required>` +
    `<label for="password">${t.password}</label><input id="password" name="password" type="password" autocomplete="current-password" required>` +
    `<p><button type="submit" id="btnImportLogin" class="app">${t.enter}</button></p></form>`
  );
}

/** The projects the user manages (manager or administrator), by name. */
async function managedProjects(ctx: ServerContext, user: User) {
  // The comparison takes Manager and every level above it. The second sort key keeps projects of
  // the same name in a steady order. The list only fills the choice in the form; importStep looks
  // the level up again for the posted project.
  return (await ctx.db.all(
    `SELECT p.idProject, p.strName FROM memberships m JOIN projects p ON p.idProject = m.idProject
       WHERE m.idUser = ? AND m.idUserLevel >= ? ORDER BY p.strName, p.idProject`,
    [user.idUser, Level.Manager],
  )) as { idProject: number; strName: string }[];
}

async function uploadForm(
  ctx: ServerContext,
  t: Texts,
  action: string,
  user: User,
  token: string,
): Promise<string> {
  const projects = await managedProjects(ctx, user);
  // With nothing to import into, there is no form, and so the token is not written into the page.
  if (projects.length === 0) return `<h1>${t.title}</h1><p id="lblImportProblem">${t.noProjects}</p>`;
  const options = projects
    .map((p) => `<option value="${p.idProject}">${escapeHtml(p.strName)}</option>`)
    .join('');
  // The multipart encoding is what makes the post handler choose importStep. The token and the
  // project stand before the file because browsers send fields in form order: when the file breaks
  // the size limit and reading stops, both have already arrived and importStep can still tell who
  // is asking.
  return (
    `<h1>${t.title}</h1><p>${escapeHtml(user.strUsername)}</p>` +
    `<form method="post" action="${escapeHtml(action)}" enctype="multipart/form-data">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label for="pid">${t.project}</label><select id="pid" name="pid">${options}</select>` +
    `<label for="file">${t.file}</label><input id="file" name="file" type="file" accept=".zip,application/zip" required>` +
    `<p><button type="submit" id="btnImportSend" class="app">${t.send}</button></p></form>`
  );
}

export function importRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Registering in a scope of its own keeps the urlencoded parser below from applying to the rest
  // of the app.
  void app.register(async (scope) => {
    // The body is handed on as raw text, which loginStep splits itself; Fastify refuses one over
    // LOGIN_BODY_LIMIT before the handler runs.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: LOGIN_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    // "/site/import" follows the browser's language, as the other pages do; "-br" and "-us" choose one.
    for (const path of ['/site/import', '/site/import-:lang']) {
      scope.get<{ Params: { lang?: string } }>(path, (request, reply) => {
        const lang = pageLang(request);
        return page(reply, lang, TEXTS[lang].title, loginForm(TEXTS[lang], request.url));
      });
      // One address takes both posts, so the content type alone tells an upload from a login.
      scope.post<{ Params: { lang?: string } }>(path, (request, reply) =>
        request.isMultipart() ? importStep(ctx, request, reply) : loginStep(ctx, request, reply),
      );
    }
  });
}

/** The login: the API's own, with its throttle, from a computer; its token rides in the upload form, never in an address. */
async function loginStep(ctx: ServerContext, request: PageRequest, reply: FastifyReply) {
  const lang = pageLang(request);
  const t = TEXTS[lang];
  // A body that is not text counts as an empty form, and signIn then gets empty strings.
  const posted = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
  const answer = await signIn(
    ctx,
    posted.get('email') ?? '',
    posted.get('password') ?? '',
    request.ip,
    COMPUTER,
  );
  // A string id is the token of a login that worked. Otherwise intRetryAfter tells a throttled
  // attempt from wrong details, and both answer 401 with the form again.
  if (typeof answer.id !== 'string') {
    const problem = answer.intRetryAfter ? t.throttled : t.loginFailed;
    return page(reply, lang, t.title, loginForm(t, request.url, problem), 401);
  }
  const user = await authenticate(ctx, answer.id);
  return page(reply, lang, t.title, await uploadForm(ctx, t, request.url, user, answer.id));
}

/**
 * One line of the result page. A refused entry has a reason; it also has idFormRecord when the
 * record itself went in and the refusal came from one of its files.
 */
interface Outcome {
  strUUID: string;
  strFormName: string;
  idFormRecord?: number;
  files?: number;
  reason?: string;
}

async function importStep(ctx: ServerContext, request: PageRequest, reply: FastifyReply) {
  const lang = pageLang(request);
  const t = TEXTS[lang];
  const fields: Record<string, string> = {};
  let zip: Buffer | undefined;
  let truncated = false;
  try {
    // The parts come as a stream, so each file has to be read to its end before the next part
    // arrives. The form sends two fields and one file, well within these counts.
    for await (const part of request.parts({
      limits: { fileSize: ctx.settings.uploadMaxBytes, files: 1, fields: 5, fieldSize: 4096, parts: 8 },
    })) {
      if (part.type === 'file') {
        zip = await part.toBuffer();
        truncated = part.file.truncated;
      } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
        // The first value of a repeated field wins.
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The reader stops at the size limit with an error of its own.
    truncated ||= (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
    if (!truncated) return refusedPage(reply, lang, t, t.noFile, 400);
  }
  let user: User;
  try {
    user = await authenticate(ctx, fields.token);
  } catch (error) {
    // Only a Refusal means that the login no longer holds; another error goes on to the server's
    // error handling.
    if (!(error instanceof Refusal)) throw error;
    return page(reply, lang, t.title, loginForm(t, request.url, t.sessionOver), 401);
  }
  // Built before the checks so that each refusal below can show it again with the same token, and
  // the manager can try another file without a new login.
  const form = await uploadForm(ctx, t, request.url, user, fields.token);
  const pid = idParam(fields.pid);
  const level = pid === undefined ? undefined : await memberLevel(ctx, pid, user.idUser);
  // The form offers only managed projects, but the posted pid may be any text. An unusable id, no
  // membership and too low a level get the same answer.
  if (pid === undefined || level === undefined || level < Level.Manager) {
    return page(
      reply,
      lang,
      t.title,
      `<p class="problem" id="lblImportProblem">${t.notManager}</p>${form}`,
      403,
    );
  }
  if (truncated) {
    return refusedPage(reply, lang, t, t.tooLarge(ctx.settings.uploadMaxBytes), 413, form);
  }
  // Browsers send an empty file part when no file was chosen, hence the test for length zero.
  if (!zip || zip.length === 0) return refusedPage(reply, lang, t, t.noFile, 400, form);

  let plan: Plan;
  try {
    // The whole archive is read before the first entry is applied, which is what makes "nothing
    // was imported" true when ZipRefused comes out of it.
    plan = readPlan(ctx, zip, pid);
  } catch (error) {
    if (!(error instanceof ZipRefused)) throw error;
    return refusedPage(reply, lang, t, error.message, 400, form);
  }
  const links = { baseUrl: baseUrl(ctx, request), filesUrl: filesUrl(ctx, request) };
  const result = { imported: [] as Outcome[], already: [] as Outcome[], refused: [] as Outcome[] };
  for (const entry of plan.entries) {
    const outcome: Outcome = {
      strUUID: String(entry.strUUID ?? ''),
      strFormName: String(entry.strFormName ?? ''),
    };
    const author = await entryAuthor(ctx, entry, pid);
    // A string from entryAuthor is the reason for refusing; a User means that the entry can go on.
    if (typeof author === 'string') {
      result.refused.push({ ...outcome, reason: author });
      continue;
    }
    try {
      const applied = await applyEntry(ctx, author, entry);
      if (applied.id !== 1) {
        result.refused.push({ ...outcome, reason: 'the author may not create or change this record' });
        continue;
      }
      outcome.idFormRecord = applied.idFormRecord;
      // Runs for an unchanged record too, so that an import repeated after stopping among the
      // files goes through them again.
      outcome.files = await storeFiles(ctx, author, pid, applied.idFormRecord, entry, plan.files, links);
      // Only "unchanged" counts as already there; a created record and a changed one both count as
      // imported.
      (applied.outcome === 'unchanged' ? result.already : result.imported).push(outcome);
    } catch (error) {
      // An unexpected error ends the import here, with the token still in place and no result
      // page.
      if (!(error instanceof Refusal)) throw error;
      result.refused.push({ ...outcome, reason: String(error.body.strError ?? error.message) });
    }
  }
  // The page's login has done its work: it ends here rather than live on for weeks.
  await ctx.db.run('DELETE FROM tokens WHERE strTokenHash = ?', [tokenHash(fields.token)]);
  return page(
    reply,
    lang,
    t.title,
    resultHtml(t, result) +
      `<p><a class="app" id="lnkImportAnother" href="${escapeHtml(request.url)}">${t.another}</a></p>`,
  );
}

/**
 * The form is finished HTML and goes in as it is, while the reason is escaped. It stays empty when
 * the upload could not be read, as the user is not known by then.
 */
function refusedPage(reply: FastifyReply, lang: Lang, t: Texts, reason: string, status: number, form = '') {
  return page(
    reply,
    lang,
    t.title,
    `<p class="problem" id="lblImportRefused">${t.refusedWhole}</p>` +
      `<p id="lblImportReason">${t.reason}: ${escapeHtml(reason)}</p>${form}`,
    status,
  );
}

/** The entry's author, who must be a member of the project: the key and the record are his. */
async function entryAuthor(
  ctx: ServerContext,
  entry: Record<string, unknown>,
  pid: number,
): Promise<User | string> {
  // The id comes from the export file, so it is checked like a request parameter. Any level of
  // membership will do for an author; an unknown user and a user outside the project get the same
  // reason.
  const id = idParam(entry.idUser);
  const user =
    id === undefined
      ? undefined
      : ((await ctx.db.get('SELECT idUser, strEmail, strUsername FROM users WHERE idUser = ?', [id])) as
          User | undefined);
  if (!user || (await memberLevel(ctx, pid, user.idUser)) === undefined) {
    return 'the author is not a member of the project';
  }
  return user;
}

/** Each attachment through the upload path, named as the phone names it; gives how many the record holds. */
async function storeFiles(
  ctx: ServerContext,
  author: User,
  pid: number,
  idFormRecord: number,
  entry: Record<string, unknown>,
  files: Map<string, Uint8Array>,
  links: { baseUrl: string; filesUrl: string },
): Promise<number> {
  const temp = tempDir(ctx.settings.dataDir);
  await mkdir(temp, { recursive: true });
  let stored = 0;
  for (const file of attachments(entry)) {
    // For "a/b/Photo.JPG" the name is "Photo.JPG" and the extension below becomes "jpg"; a name
    // without a dot gets an empty extension.
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    // A random name keeps two imports running at once from writing to the same temporary file.
    const part = join(temp, `${randomBytes(16).toString('hex')}.part`);
    try {
      // Relies on plan.files holding the bytes for each strZipPath that attachments() gives.
      await writeFile(part, files.get(file.strZipPath)!);
      await storeRecordFile(
        ctx,
        author,
        {
          idProject: String(pid),
          idFormRecord: String(idFormRecord),
          strFileName: name,
          strFileExt: dot >= 0 ? name.slice(dot + 1).toLowerCase() : '',
          strDescription: file.description,
        },
        name,
        part,
        links,
      );
      // Reached only when the upload path took the file; a refusal leaves the loop and goes to
      // importStep, which then shows no count.
      stored++;
    } finally {
      // With force, a file that is no longer there, or was never written, raises no error that
      // would hide the first one.
      await rm(part, { force: true });
    }
  }
  return stored;
}

function resultHtml(t: Texts, result: Record<'imported' | 'already' | 'refused', Outcome[]>): string {
  // A full line reads like "Visit · <uuid> → record 12, 3 file(s)". The form name, the UUID and
  // the reason can hold text from the export, so they are escaped; a count of zero files is left
  // out.
  const list = (id: string, title: string, items: Outcome[]) =>
    `<h2>${title} (${items.length})</h2><ul id="${id}">` +
    (items.length === 0
      ? `<li>${t.none}</li>`
      : items
          .map(
            (o) =>
              `<li>${escapeHtml(o.strFormName)} · ${escapeHtml(o.strUUID)}` +
              (o.idFormRecord ? ` → ${t.record} ${o.idFormRecord}` : '') +
              (o.files ? `, ${t.files(o.files)}` : '') +
              (o.reason ? `: ${escapeHtml(o.reason)}` : '') +
              '</li>',
          )
          .join('')) +
    '</ul>';
  return (
    `<h1>${t.title}</h1>` +
    list('lstImported', t.imported, result.imported) +
    list('lstAlready', t.already, result.already) +
    list('lstRefused', t.refused, result.refused)
  );
}
