import * as v from 'valibot';

// What the app reads from the server, checked before it is used or stored. An answer that does not match
// is a failed request (apiCall rejects), so a broken or hostile answer never replaces what is stored.
// Objects keep the members not named here: they are stored unchanged.

const id = v.pipe(v.number(), v.integer(), v.minValue(1));
const integer = v.pipe(v.number(), v.integer());
/** A whole number, also written as text (older servers send some ids and types as texts). */
const integerOrText = v.union([integer, v.pipe(v.string(), v.regex(/^-?\d{1,15}$/))]);
const flag = v.number();
const text = v.string();
const coordinate = v.nullable(v.pipe(v.number(), v.finite()));

/**
 * A login token: a text of the characters tokens are written with. A number, markup or anything else the
 * app would put into addresses and pages is not one.
 */
export const Token = v.pipe(text, v.regex(/^[A-Za-z0-9._~+/=-]{16,512}$/));
/** A refused login: 0 or below, as a number or a text. */
const refusedId = v.union([
  v.pipe(v.number(), v.maxValue(0)),
  v.pipe(
    text,
    v.regex(/^-?\d{1,15}$/),
    v.check((t) => Number(t) <= 0),
  ),
]);

export const LoginAnswer = v.union([
  v.looseObject({ id: Token }),
  v.looseObject({
    id: refusedId,
    strError: v.optional(text),
    /** Set when the server's throttle held the attempt back: the seconds until it takes attempts again. */
    intRetryAfter: v.optional(v.pipe(v.number(), v.minValue(0))),
  }),
]);

export const LogoutAnswer = v.looseObject({ id: v.literal(1) });

export const Project = v.looseObject({
  idProject: id,
  strName: text,
  strAlias: text,
  idUser: id,
  idUserLevel: integer,
  strEmail: text,
  idUserCreator: integer,
  strUserCreator: text,
  dtDateCreation: text,
  strURLExternal: text,
  blnMobileAllowEditCoordinates: flag,
  blnAllowFormShare: flag,
  strBackgroundSmallFileFullPath: text,
  strLogoFileFullPath: text,
  dblLatitude: coordinate,
  dblLongitude: coordinate,
});

export const ProjectsAnswer = v.looseObject({ id: v.literal(1), projects: v.array(Project) });

export const PublicProjectsAnswer = v.array(
  v.looseObject({ idProject: id, strName: text, intAllowJoinAsLevel: integer }),
);

/**
 * A new account carries its e-mail and password; a refusal (`idUser` 0 or -1) need not. `blnEmailSent` says
 * whether the server mailed the password; absent means it did not.
 */
export const JoinAnswer = v.pipe(
  v.looseObject({
    idUser: integerOrText,
    strEmail: v.optional(text),
    strPassword: v.optional(text),
    blnEmailSent: v.optional(v.union([v.picklist([0, 1]), v.boolean()])),
  }),
  v.check(
    (a) => !(Number(a.idUser) > 0) || (!!a.strEmail && !!a.strPassword),
    'a new account with its e-mail and password',
  ),
);

export const Form = v.looseObject({
  idForm: id,
  idProject: id,
  strName: text,
  strMarkerFullPath: text,
});

export const FormsAnswer = v.looseObject({ id: v.literal(1), forms: v.array(Form) });

const Alternative = v.looseObject({
  idFormFieldAlternative: integerOrText,
  strAlternative: text,
  idFormField: id,
  blnPublic: flag,
});

const FormField = v.looseObject({
  idFormField: id,
  idForm: id,
  strName: text,
  idFormFieldType: v.picklist([1, 2, 3, 4, 5, 6, 7, '1', '2', '3', '4', '5', '6', '7']),
  strTip: v.optional(text),
  alternatives: v.optional(v.array(Alternative)),
});

export const FormDefinitionAnswer = v.looseObject({
  id: v.literal(1),
  form: v.looseObject({
    idForm: id,
    strName: v.optional(text),
    strMarkerFullPath: text,
    fields: v.array(FormField),
  }),
});

/** The content types the file cache takes: the pictures of project cards and form markers. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
