/*
 * Answers visitors' requests with small HTML pages put together as strings. An address under /site
 * leads to the sign-up or help page; any other single segment is tried as a file of the built app,
 * then as a record number, then as a project alias. The record and project builders return early
 * with a bare page when the project is private, before they load the details. The builders all end
 * in one function that escapes the title but takes the body as finished HTML, so whoever builds a
 * body must escape the values in it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../lib/context';
import { IMAGE_EXTENSIONS, markerPath } from '../lib/files';
import { projectRecordCount, recordJson, recordRow, type FormRecordOut } from '../lib/records';
import { HELP } from './help';
import { baseUrl, filesUrl } from './http';

// Plain pages for visitors without a login: they show a public project's data and, for a private one,
// no more than that it exists, with the link that opens the page's address in the app.

export type Lang = 'pt' | 'en';

/**
 * Both languages need the same keys, since pages pick one of the two by `lang` and read from it
 * without a fallback. Apart from the sign-up text, which contains quotes, the texts go into page
 * bodies unescaped, so a new one must not contain markup characters.
 */
const TEXTS = {
  pt: {
    openInApp: 'Abrir no aplicativo',
    notFound: 'Página não encontrada',
    privateProject: 'Este projeto é privado. Entre no aplicativo para vê-lo.',
    privateRecord: 'Este registro pertence a um projeto privado. Entre no aplicativo para vê-lo.',
    record: 'Registro',
    created: 'Criado',
    updated: 'Atualizado',
    by: 'por',
    coordinates: 'Coordenadas',
    files: 'Arquivos',
    forms: 'Formulários',
    records: 'Registros',
    creator: 'Criado por',
    signupTitle: 'Criar uma conta',
    signupText:
      'Para participar, abra o aplicativo Tarvel KESTO, toque em "Não tenho conta", escolha um projeto público e informe seu e-mail. Sua senha aparece ao final.',
    publicProjects: 'Projetos públicos',
  },
  en: {
    openInApp: 'Open in the app',
    notFound: 'Page not found',
    privateProject: 'This project is private. Log in with the app to see it.',
    privateRecord: 'This record belongs to a private project. Log in with the app to see it.',
    record: 'Record',
    created: 'Created',
    updated: 'Updated',
    by: 'by',
    coordinates: 'Coordinates',
    files: 'Files',
    forms: 'Forms',
    records: 'Records',
    creator: 'Created by',
    signupTitle: 'Create an account',
    signupText:
      'To take part, open the Tarvel KESTO app, tap "Não tenho conta", choose a public project and enter your e-mail. Your password is shown at the end.',
    publicProjects: 'Public projects',
  },
} as const;

/**
 * A single pass replaces the five characters, so the ampersand of an entity just written is not
 * escaped again: `a<b & c` becomes `a&lt;b &amp; c`. Null and undefined give an empty text, while
 * 0 stays "0". Both kinds of quotes are covered, so the result fits a quoted attribute as well as
 * running text.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The page's language: the one its address names (a shared form's link names its sharer's), else the browser's. */
export function language(request: FastifyRequest): Lang {
  const named = (request.query as { lang?: unknown } | undefined)?.lang;
  // The comparison is exact: 'PT' or 'pt-BR' in the address is not taken, and the browser's header
  // decides.
  if (named === 'pt' || named === 'en') return named;
  // Just the start of the header counts: 'pt-BR,en;q=0.8' gives Portuguese, 'en-US,pt;q=0.9' gives
  // English, and so does a missing header.
  return /^pt/i.test(request.headers['accept-language'] ?? '') ? 'pt' : 'en';
}

/**
 * Callers pass the title raw, as it is escaped here; escaping it beforehand would show entities in
 * the browser's tab. The body goes in unchanged, so its values must already be escaped.
 */
export function page(reply: FastifyReply, lang: Lang, title: string, body: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="${lang === 'pt' ? 'pt-BR' : 'en'}"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
        `<style>body{font-family:sans-serif;max-width:720px;margin:0 auto;padding:16px;color:#222}` +
        `img{max-width:100%}dt{font-weight:bold;margin-top:8px}.app{display:inline-block;padding:10px 16px;` +
        `background:#1565c0;color:#fff;border-radius:6px;text-decoration:none}label{display:block;margin-top:10px}` +
        `input:not([type=checkbox]),select,textarea{display:block;width:100%;max-width:480px;box-sizing:border-box;` +
        `font-size:16px;padding:6px}button.app{border:0;font-size:16px}.problem{color:#c62828;margin:4px 0}` +
        `</style></head><body>${body}</body></html>`,
    );
}

/** The app's address with the page's own address as `link`, which the app hands to its link handling. */
function appLink(base: string, self: string, lang: Lang): string {
  // The two encodings do different work and their order matters. The inner address is
  // percent-encoded first, so that it stays one query value, and then the whole address is escaped
  // for the attribute.
  return `<p><a class="app" id="lnkOpenInApp" href="${escapeHtml(`${base}/?link=${encodeURIComponent(self)}`)}">${
    TEXTS[lang].openInApp
  }</a></p>`;
}

export function notFound(reply: FastifyReply, lang: Lang) {
  return page(reply, lang, TEXTS[lang].notFound, `<h1>${TEXTS[lang].notFound}</h1>`, 404);
}

/**
 * The shape of a row of projects with the creator's user name joined in. Query results are cast to
 * it without a check, so it has to follow the table's columns by hand. The flags are numbers that
 * callers test for truth, a picture path may be empty, and the coordinates may be null.
 */
export interface ProjectRow {
  idProject: number;
  strName: string;
  strAlias: string;
  strDescription: string;
  blnPublic: number;
  blnAllowFormShare: number;
  dtDateCreation: string;
  strLogoFileFullPath: string;
  strBackgroundSmallFileFullPath: string;
  strUserCreator: string;
  idUserCreator: number;
  dblLatitude: number | null;
  dblLongitude: number | null;
}

/**
 * Private projects are returned as well, so the caller must look at blnPublic before showing
 * anything. Because the join is an inner one, a project whose creator has no row in users counts
 * as not found.
 */
export async function projectByAlias(ctx: ServerContext, alias: string): Promise<ProjectRow | undefined> {
  return (await ctx.db.get(
    `SELECT p.*, u.strUsername AS strUserCreator FROM projects p JOIN users u ON u.idUser = p.idUserCreator
       WHERE p.strAlias = ?`,
    [alias],
  )) as ProjectRow | undefined;
}

/** The path of a form's page: alias, id and the name in lower case without blanks or accents. */
export function formSharePath(alias: string, idForm: number, name: string): string {
  const accents: [RegExp, string][] = [
    [/[áàâã]/g, 'a'],
    [/[éèê]/g, 'e'],
    [/[íìî]/g, 'i'],
    [/[óòôõ]/g, 'o'],
    [/[úùû]/g, 'u'],
    [/ç/g, 'c'],
  ];
  // Lowering the case comes first, as the patterns list lower-case letters only: 'Qualidade da
  // Água' becomes 'qualidadedaágua', then 'qualidadedaagua'. A letter outside the list, such as ñ,
  // stays and is percent-encoded in the path.
  const plain = accents.reduce(
    (text, [pattern, letter]) => text.replace(pattern, letter),
    name.toLowerCase().replace(/ /g, ''),
  );
  return `/share-${alias}-${idForm}-${encodeURIComponent(plain)}`;
}

async function recordPage(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  lang: Lang,
) {
  const t = TEXTS[lang];
  const base = baseUrl(ctx, request);
  const row = await recordRow(ctx.db, id);
  if (!row) return notFound(reply, lang);
  // Relies on the record's project being there, as the flag is read without a check for a missing
  // row.
  const project = (await ctx.db.get('SELECT strName, blnPublic FROM projects WHERE idProject = ?', [
    row.idProject,
  ])) as {
    strName: string;
    blnPublic: number;
  };
  const self = `${base}/${id}`;
  // Leaving here keeps the record's values from being loaded at all. The page repeats just the
  // number from the address, and not even the project's name, although it has been read.
  if (!project.blnPublic) {
    return page(
      reply,
      lang,
      `${t.record} ${id}`,
      `<h1>${t.record} ${id}</h1><p>${t.privateRecord}</p>${appLink(base, self, lang)}`,
    );
  }
  // The assertion rests on the row having been found above. The record is taken from its JSON
  // form, so the file addresses in it are already complete and built on the bases passed in.
  const record = JSON.parse(
    (await recordJson(ctx.db, id, { baseUrl: base, filesUrl: filesUrl(ctx, request) }))!,
  ) as FormRecordOut;
  const fields = record.fields
    .map((f) => `<dt>${escapeHtml(f.strName)}</dt><dd>${escapeHtml(f.dataValue)}</dd>`)
    .join('');
  const files = record.arrFiles
    .map((f) => {
      // An empty description also falls back to the file's original name, which `??` would not do.
      // The label is escaped once here because it serves both as link text and as the picture's
      // alt text.
      const label = escapeHtml(f.strDescription || f.strFileOriginalName);
      // The page shows the thumbnail, while the link around the label leads to the full file.
      // Other kinds of files get the link alone.
      const picture = IMAGE_EXTENSIONS.has(f.strFileExt)
        ? `<br><img src="${escapeHtml(f.strFileThumbURL)}" alt="${label}">`
        : '';
      return `<li><a href="${escapeHtml(f.strFileNameFullURL)}">${label}</a>${picture}</li>`;
    })
    .join('');
  // The id and the coordinates go in unescaped because they are numbers; toFixed pads -22.95 to
  // -22.950000. The marker's path has no leading slash, so one is added to keep it from being read
  // relative to the page. Without files their heading is left out.
  const body =
    `<h1><img src="/${escapeHtml(markerPath(record.idMarker))}" alt="" height="32"> ${escapeHtml(record.strFormName)} [${id}]</h1>` +
    `<p>${escapeHtml(project.strName)}</p>` +
    `<p>${t.created}: ${escapeHtml(record.dtCreation)} ${t.by} ${escapeHtml(record.strUsername)}<br>` +
    `${t.updated}: ${escapeHtml(record.dtLastUpdate)}<br>` +
    `${t.coordinates}: ${record.dblLatitude.toFixed(6)}, ${record.dblLongitude.toFixed(6)}</p>` +
    `<dl>${fields}</dl>` +
    (files ? `<h2>${t.files}</h2><ul>${files}</ul>` : '') +
    appLink(base, self, lang);
  return page(reply, lang, `${record.strFormName} [${id}]`, body);
}

async function projectPage(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  project: ProjectRow,
  lang: Lang,
) {
  const t = TEXTS[lang];
  const base = baseUrl(ctx, request);
  const self = `${base}/${project.strAlias}`;
  // The alias already stands in the address, so repeating it gives nothing away. Name,
  // description, creator and forms stay out, and the forms and the record count are not even
  // queried.
  if (!project.blnPublic) {
    return page(
      reply,
      lang,
      project.strAlias,
      `<h1>${escapeHtml(project.strAlias)}</h1><p>${t.privateProject}</p>${appLink(base, self, lang)}`,
    );
  }
  // The id settles ties in intOrder, so that the list keeps the same order from one request to the
  // next.
  const forms = (await ctx.db.all(
    'SELECT idForm, strName, idMarker FROM forms WHERE idProject = ? ORDER BY intOrder, idForm',
    [project.idProject],
  )) as { idForm: number; strName: string; idMarker: number }[];
  const count = await projectRecordCount(ctx.db, project.idProject);
  const formItems = forms
    .map((f) => {
      const name = escapeHtml(f.strName);
      const icon = `<img src="/${escapeHtml(markerPath(f.idMarker))}" alt="" height="20"> `;
      // Where the project does not allow sharing, its forms are still named but without a link.
      return project.blnAllowFormShare
        ? `<li>${icon}<a href="${escapeHtml(formSharePath(project.strAlias, f.idForm, f.strName))}">${name}</a></li>`
        : `<li>${icon}${name}</li>`;
    })
    .join('');
  // An empty path gives no image at all instead of a broken one. The alt text goes in as it is, so
  // a caller passing text from the data would have to escape it.
  const picture = (path: string, alt: string, height: number) =>
    path ? `<img src="/${escapeHtml(path)}" alt="${alt}" height="${height}"> ` : '';
  const body =
    picture(project.strBackgroundSmallFileFullPath, '', 120) +
    `<h1>${picture(project.strLogoFileFullPath, '', 48)}${escapeHtml(project.strName)} (${escapeHtml(project.strAlias)})</h1>` +
    `<p>${escapeHtml(project.strDescription)}</p>` +
    `<p>${t.creator} ${escapeHtml(project.strUserCreator)}, ${escapeHtml(project.dtDateCreation)}. ${t.records}: ${count}</p>` +
    `<h2>${t.forms}</h2><ul>${formItems}</ul>` +
    appLink(base, self, lang);
  return page(reply, lang, project.strName, body);
}

async function signupPage(ctx: ServerContext, reply: FastifyReply, code: string) {
  // Any code other than these two gives the English page, not a 404: 'us' and 'fr' are treated
  // alike.
  const lang: Lang = code === 'br' || code === 'pt' ? 'pt' : 'en';
  const t = TEXTS[lang];
  // The filter sits in the query, so names of private projects never get as far as this page.
  const projects = (
    (await ctx.db.all('SELECT strName FROM projects WHERE blnPublic = 1 ORDER BY strName')) as {
      strName: string;
    }[]
  )
    .map((p) => `<li>${escapeHtml(p.strName)}</li>`)
    .join('');
  return page(
    reply,
    lang,
    t.signupTitle,
    `<h1>${t.signupTitle}</h1><p>${escapeHtml(t.signupText)}</p><h2>${t.publicProjects}</h2><ul>${projects}</ul>`,
  );
}

/** The help page the app opens, in the app's language code ("br" Portuguese, else English). */
function helpPage(reply: FastifyReply, code: string) {
  const lang: Lang = code === 'br' || code === 'pt' ? 'pt' : 'en';
  const help = HELP[lang];
  const sections = help.sections
    .map(
      (s) =>
        `<h2>${escapeHtml(s.title)}</h2><ul>${s.items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>`,
    )
    .join('');
  return page(
    reply,
    lang,
    help.title,
    `<h1>${escapeHtml(help.title)}</h1><p>${escapeHtml(help.intro)}</p>${sections}`,
  );
}

/** A file of the built app with this one-segment name, if there is one. */
function appFile(ctx: ServerContext, name: string): boolean {
  // The slug arrives decoded, so '..%2Fpackage.json' is '../package.json' here. Refusing a leading
  // dot and both kinds of slashes means that the join below can only name an entry directly in the
  // app's directory; the backslash counts because Windows separates paths with it.
  if (name === '' || name.startsWith('.') || name.includes('/') || name.includes('\\')) return false;
  const path = join(ctx.settings.appDir, name);
  // The first check is needed because statSync throws for a missing path. A directory such as
  // 'img' is not a file, so its name goes on to the lookup by alias.
  return existsSync(path) && statSync(path).isFile();
}

export function pageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { page: string } }>('/site/:page', async (request, reply) => {
    // Exactly two letters must follow the hyphen, in either case: 'HELP-us' matches, 'new-por'
    // does not.
    const m = /^(new|help)-([a-z]{2})$/i.exec(request.params.page);
    if (!m) return notFound(reply, language(request));
    // The builders compare with lower-case codes, so 'BR' has to be lowered before it is passed
    // on.
    const code = m[2].toLowerCase();
    return m[1].toLowerCase() === 'new' ? await signupPage(ctx, reply, code) : helpPage(reply, code);
  });

  // One segment: a file of the app first, then a record id, a form page or a project alias.
  app.get<{ Params: { slug: string } }>('/:slug', async (request, reply) => {
    const slug = request.params.slug;
    if (appFile(ctx, slug)) return reply.sendFile(slug, ctx.settings.appDir);
    const lang = language(request);
    // Fifteen digits at most keep the conversion exact, as 999999999999999 lies below 2^53. A
    // longer row of digits is looked up as an alias, while an alias made of fewer digits would be
    // taken for a record.
    if (/^\d{1,15}$/.test(slug)) return await recordPage(ctx, request, reply, Number(slug), lang);
    const project = await projectByAlias(ctx, slug);
    return project ? await projectPage(ctx, request, reply, project, lang) : notFound(reply, lang);
  });
}
