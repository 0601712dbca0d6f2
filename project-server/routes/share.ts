/*
 * Serves a project's form as a plain HTML page at an address starting with "/share-" and turns a
 * posted answer into a record. Both routes resolve the address through sharedForm and draw the
 * page with formHtml. A post then passes the two limits, the field check and the write, in that
 * order. A refused post draws the same form again with what was typed, under status 429 or 400, so
 * nothing has to be entered twice. The body parser and the limiters belong to one Fastify scope
 * and are set up once, when the routes are registered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createRecord } from '../actions/records';
import { changeProjects, type ServerContext } from '../lib/context';
import { markerPath } from '../lib/files';
import { DAY_MS, limiter, MINUTE_MS } from '../lib/limits';
import {
  checkWebForm,
  inputName,
  isEquation,
  isRequired,
  MAX_WEB_TEXT,
  webFields,
  type Posted,
  type Problem,
  type WebField,
} from '../lib/web-form';
import { escapeHtml, language, notFound, page, projectByAlias, type Lang, type ProjectRow } from './pages';

// The page behind a shared form link: anyone with the link fills in the form in a browser, and what he
// sends becomes a record of the project, by the project's creator, from a computer (device 3).

const WEB_DEVICE = 3;
/** A filled form is small; anything much larger is not one. */
const BODY_LIMIT = 256 * 1024;

/**
 * The satisfies clauses make a Problem without a message a type error in either language. Except
 * for the notices and the sent line, these texts go into the page unescaped, so a "<" or "&" here
 * would act as markup.
 */
const TEXTS = {
  pt: {
    fillIn: 'Preencha o formulário e toque em Enviar. Os campos marcados com * são obrigatórios.',
    location: 'Localização (opcional, em graus decimais)',
    computed: 'calculado ao enviar',
    send: 'Enviar',
    correct: 'Corrija os campos marcados e envie de novo.',
    sent: (id: number) => `Registro ${id} enviado. Obrigado!`,
    another: 'Preencher outro',
    tooManyFromHere: (seconds: number) =>
      `Muitos envios deste endereço em pouco tempo. Tente de novo em ${seconds} segundos.`,
    tooManyForForm: (hours: number) =>
      `Este formulário recebeu o máximo de envios por dia. Tente de novo em ${hours} h.`,
    problems: {
      required: 'Preencha este campo.',
      number: 'Digite um número.',
      choice: 'Escolha entre as alternativas.',
      date: 'Data inválida.',
      time: 'Hora inválida.',
      long: `Texto longo demais (até ${MAX_WEB_TEXT} caracteres).`,
      coordinate: 'Digite a latitude (-90 a 90) e a longitude (-180 a 180).',
    } satisfies Record<Problem, string>,
  },
  en: {
    fillIn: 'Fill in the form and press Send. Fields marked * are required.',
    location: 'Location (optional, in decimal degrees)',
    computed: 'computed on sending',
    send: 'Send',
    correct: 'Correct the marked fields and send again.',
    sent: (id: number) => `Record ${id} sent. Thank you!`,
    another: 'Fill in another',
    tooManyFromHere: (seconds: number) =>
      `Too many sends from this address in a short time. Try again in ${seconds} seconds.`,
    tooManyForForm: (hours: number) =>
      `This form has taken the most sends it takes in a day. Try again in ${hours} h.`,
    problems: {
      required: 'Fill in this field.',
      number: 'Enter a number.',
      choice: 'Choose among the alternatives.',
      date: 'Not a valid date.',
      time: 'Not a valid time.',
      long: `The text is too long (up to ${MAX_WEB_TEXT} characters).`,
      coordinate: 'Enter a latitude (-90 to 90) and a longitude (-180 to 180).',
    } satisfies Record<Problem, string>,
  },
} as const;

/** What follows "/share-": the project's alias, the form's id and its name. */
const SHARE_PATH = /^(.+?)-(\d{1,15})-(.*)$/;

/**
 * The form part mirrors the columns sharedForm selects. The row is cast, not checked, so a column
 * added here must be added to that SELECT too.
 */
interface SharedForm {
  project: ProjectRow;
  form: { idForm: number; strName: string; idMarker: number };
  fields: WebField[];
}

/** The form a share address names, when its project allows sharing; the name part is not checked. */
async function sharedForm(ctx: ServerContext, rest: string): Promise<SharedForm | undefined> {
  // "my-farm-12-Plot-3-a" gives alias "my-farm", id 12 and name "Plot-3-a": the lazy first group
  // stops at the first number between hyphens, so digits in the name do not take the id's place.
  // At most 15 digits keep Number() exact.
  const m = SHARE_PATH.exec(rest);
  const project = m ? await projectByAlias(ctx, m[1]) : undefined;
  // A malformed address, an unknown alias and a project with sharing turned off give the same
  // undefined, so the visitor gets one not-found answer for all three.
  if (!m || !project || !project.blnAllowFormShare) return undefined;
  // The idProject condition ties the form to the project whose sharing flag was just checked.
  // Without it, the id of another project's form would open under this alias.
  const form = (await ctx.db.get(
    'SELECT idForm, strName, idMarker FROM forms WHERE idForm = ? AND idProject = ?',
    [Number(m[2]), project.idProject],
  )) as SharedForm['form'] | undefined;
  return form ? { project, form, fields: await webFields(ctx.db, form.idForm) } : undefined;
}

/**
 * The leading space lets the result follow a closing quote directly; when off, it adds nothing.
 */
const attr = (name: string, on: boolean) => (on ? ` ${name}` : '');

/**
 * Draws the input of one field, filled again from what was posted. The name from inputName is also
 * the key for posted values and problems, so the three must stay the same. A field type without a
 * case of its own becomes a one-line text input.
 */
function control(field: WebField, posted: Posted, lang: Lang): string {
  const name = inputName(field);
  // A list, because checkboxes post several values under one name; the other inputs use the first
  // value only.
  const given = posted.get(name) ?? [];
  const value = escapeHtml(given[0] ?? '');
  // On a checkbox, required would demand that very box, not one of the group, so type 4 goes
  // without it and the browser does not enforce a choice there.
  const required = attr('required', isRequired(field) && field.idFormFieldType !== 4);
  switch (field.idFormFieldType) {
    case 2:
      // Disabled and without a name, so the browser posts nothing for an equation.
      if (isEquation(field)) {
        return `<input id="${name}" type="text" disabled placeholder="${escapeHtml(TEXTS[lang].computed)}">`;
      }
      return `<input id="${name}" name="${name}" type="text" inputmode="decimal" value="${value}"${required}>`;
    case 3:
      // The empty first option keeps the first alternative from being chosen unnoticed, and with
      // required the browser refuses it as an answer.
      return (
        `<select id="${name}" name="${name}"${required}><option value="">—</option>` +
        field.alternatives
          .map(
            (a) =>
              `<option value="${a.id}"${attr('selected', given[0] === String(a.id))}>${escapeHtml(a.strAlternative)}</option>`,
          )
          .join('') +
        '</select>'
      );
    case 4:
      // The boxes share one name: ticking alternatives 3 and 5 posts the name twice, and
      // readPosted gathers ['3', '5']. The id sits on the span because no single input stands for
      // the group.
      return (
        `<span id="${name}" class="choices">` +
        field.alternatives
          .map(
            (a) =>
              `<label><input type="checkbox" name="${name}" value="${a.id}"${attr('checked', given.includes(String(a.id)))}> ` +
              `${escapeHtml(a.strAlternative)}</label>`,
          )
          .join('') +
        '</span>'
      );
    case 5:
      // Browsers show a date input as blank when its value is not yyyy-mm-dd, so an answer in
      // another form does not reappear here.
      return `<input id="${name}" name="${name}" type="date" value="${value}"${required}>`;
    case 6:
      return `<input id="${name}" name="${name}" type="time" value="${value}"${required}>`;
    case 7:
      return `<textarea id="${name}" name="${name}" rows="3" maxlength="${MAX_WEB_TEXT}"${required}>${value}</textarea>`;
    default:
      return `<input id="${name}" name="${name}" type="text" maxlength="${MAX_WEB_TEXT}" value="${value}"${required}>`;
  }
}

function problemText(problems: Map<string, Problem>, name: string, lang: Lang): string {
  const problem = problems.get(name);
  return problem ? `<p class="problem" id="${name}-problem">${TEXTS[lang].problems[problem]}</p>` : '';
}

/**
 * Draws the form in one of three states: a limit notice wins over the line about marked fields,
 * and that wins over the instructions. The defaults give the empty form of a first visit.
 */
function formHtml(
  shared: SharedForm,
  action: string,
  lang: Lang,
  posted: Posted = new Map(),
  problems = new Map<string, Problem>(),
  notice?: string,
): string {
  const t = TEXTS[lang];
  const { project, form, fields } = shared;
  const coordinate = (name: 'lat' | 'lng', label: string) =>
    `<label for="${name}">${label}</label><input id="${name}" name="${name}" type="text" inputmode="decimal" ` +
    `value="${escapeHtml(posted.get(name)?.[0] ?? '')}">${problemText(problems, name, lang)}`;
  const controls = fields
    .map((f) => {
      const name = inputName(f);
      // An equation shows no tip, since nobody types into it.
      const tip = f.strTip && !isEquation(f) ? ` <small>${escapeHtml(f.strTip)}</small>` : '';
      return `<label for="${name}">${escapeHtml(f.strName)}${tip}</label>${control(f, posted, lang)}${problemText(problems, name, lang)}`;
    })
    .join('');
  // The action is the address the page was asked for, so the post resolves to the same form.
  // Names, tips and posted values come from people and pass through escapeHtml before they reach
  // the markup.
  return (
    `<h1><img src="/${escapeHtml(markerPath(form.idMarker))}" alt="" height="32"> ${escapeHtml(form.strName)}</h1>` +
    `<p>${escapeHtml(project.strName)}</p>` +
    (notice
      ? `<p class="problem" id="lblShareLimit">${escapeHtml(notice)}</p>`
      : problems.size
        ? `<p class="problem" id="lblShareProblems">${t.correct}</p>`
        : `<p>${t.fillIn}</p>`) +
    `<form method="post" action="${escapeHtml(action)}">${controls}` +
    `<fieldset><legend>${t.location}</legend>${coordinate('lat', 'Latitude')}${coordinate('lng', 'Longitude')}</fieldset>` +
    `<p><button type="submit" id="btnShareSend" class="app">${t.send}</button></p></form>`
  );
}

/**
 * Gathers repeated names in the order sent: "a=1&a=2&b=" gives a: ['1', '2'] and b: ['']. A body
 * that is not a string, such as parsed JSON or none at all, reads as an empty form.
 */
function readPosted(body: unknown): Posted {
  const posted: Posted = new Map();
  for (const [name, value] of new URLSearchParams(typeof body === 'string' ? body : '')) {
    posted.set(name, [...(posted.get(name) ?? []), value]);
  }
  return posted;
}

export function shareRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app.register(async (scope) => {
    // Fastify has no parser of its own for this type and would answer 415. Being added to the
    // inner scope, it leaves the app's other routes as they are.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    scope.get<{ Params: { rest: string } }>('/share-:rest', async (request, reply) => {
      const lang = language(request);
      const shared = await sharedForm(ctx, request.params.rest);
      if (!shared) return notFound(reply, lang);
      return page(reply, lang, shared.form.strName, formHtml(shared, request.url, lang));
    });

    const limits = shareLimits(scope, ctx);
    scope.post<{ Params: { rest: string } }>('/share-:rest', (request, reply) =>
      submit(ctx, limits, request, reply),
    );
  });
}

type ShareLimits = ReturnType<typeof shareLimits>;

/**
 * The posts of one address per minute, and of one form per day from everyone: a script can neither fill a
 * project with records nor, from one address, keep a form from the others for more than a minute.
 */
function shareLimits(scope: FastifyInstance, ctx: ServerContext) {
  return {
    address: limiter(scope, {
      name: 'share-address',
      max: ctx.settings.sharePostsPerMinute,
      windowMs: MINUTE_MS,
    }),
    form: limiter(scope, {
      name: 'share-form',
      max: ctx.settings.sharePostsPerFormPerDay,
      windowMs: DAY_MS,
      // The key is the form's id alone, so "farm-12-Trees" and "farm-12-x" share one count
      // although the name part differs.
      key: (request) => SHARE_PATH.exec((request.params as { rest: string }).rest)?.[2] ?? '',
    }),
  };
}

async function submit(
  ctx: ServerContext,
  limits: ShareLimits,
  request: FastifyRequest<{ Params: { rest: string } }>,
  reply: FastifyReply,
) {
  const lang = language(request);
  // Looked up again on each post, so a form whose sharing was turned off after the page was opened
  // is refused here, before anything is counted.
  const shared = await sharedForm(ctx, request.params.rest);
  if (!shared) return notFound(reply, lang);
  const posted = readPosted(request.body);
  const t = TEXTS[lang];
  // The address is counted first, so that one address over its limit uses up nothing of the form's.
  const fromHere = await limits.address(request);
  // A limiter gives undefined when the post may go on, otherwise the seconds to wait. Both run
  // before the field check, so a post with wrong answers counts as well.
  const forForm = fromHere === undefined ? await limits.form(request) : undefined;
  const wait = fromHere ?? forForm;
  if (wait !== undefined) {
    // Rounded up so the notice never promises too short a wait: 4000 seconds reads as 2 h, while
    // the retry-after header keeps the seconds.
    const notice =
      fromHere !== undefined ? t.tooManyFromHere(fromHere) : t.tooManyForForm(Math.ceil(wait / 3600));
    reply.header('retry-after', wait);
    return page(
      reply,
      lang,
      shared.form.strName,
      formHtml(shared, request.url, lang, posted, new Map(), notice),
      429,
    );
  }
  const checked = checkWebForm(shared.fields, posted);
  if (checked.problems.size > 0) {
    return page(
      reply,
      lang,
      shared.form.strName,
      formHtml(shared, request.url, lang, posted, checked.problems),
      400,
    );
  }
  const { project, form } = shared;
  // Without a location from the visitor the record takes the project's own position, and 0, 0 if
  // the project has none. The order is latitude, then longitude.
  const point = checked.point ?? [project.dblLatitude ?? 0, project.dblLongitude ?? 0];
  const id = await changeProjects(
    ctx,
    [project.idProject],
    async () =>
      await createRecord(ctx, {
        idForm: form.idForm,
        idProject: project.idProject,
        idUser: project.idUserCreator,
        idDevice: WEB_DEVICE,
        geometry: { idShapeType: 1, vertices: [point], dblLatitude: point[0], dblLongitude: point[1] },
        values: checked.values,
        last: true,
      }),
  );
  // The link leads back to the same address with a GET, which draws an empty form.
  return page(
    reply,
    lang,
    shared.form.strName,
    `<h1>${escapeHtml(form.strName)}</h1><p id="lblShareSent">${escapeHtml(t.sent(id))}</p>` +
      `<p><a class="app" href="${escapeHtml(request.url)}">${t.another}</a></p>`,
    201,
  );
}
