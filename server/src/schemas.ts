// What the API reads and answers, declared once: the routes read their forms through these
// schemas, take their types from them and the OpenAPI document at {api}/docs/json is built
// from them. Forms come as application/x-www-form-urlencoded; every field is text.
import { Type, type Static, type TObject, type TSchema } from 'typebox';
import { FieldReader, maxLengthOf } from './form.js';

const FORM = 'application/x-www-form-urlencoded';

interface FieldOptions {
  /** The field's name in the answer's French texts ("Le champ {label} est obligatoire"). */
  label: string;
  description?: string;
}

/** A form field that must be sent, not blank. */
export const required = (name: string, { label, description }: FieldOptions) =>
  Type.String({ maxLength: maxLengthOf(name), minLength: 1, 'x-label': label, description });

/** A form field that may be left out or blank. */
export const optional = (name: string, options: FieldOptions) =>
  Type.Optional(
    Type.String({
      maxLength: maxLengthOf(name),
      'x-label': options.label,
      description: options.description,
    }),
  );

/**
 * A form's schema, its fields in the order they are read: any other field is ignored, every
 * problem is answered at once with 422.
 */
export const form = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });

type FormValues<S extends TObject> = { [K in keyof Static<S>]-?: string | undefined };

/**
 * Reads a form body by its schema, as `FieldReader` does: each field as sent or undefined
 * when absent or blank, and the problems found so far; the caller adds its own and checks.
 */
export function readForm<S extends TObject>(
  schema: S,
  body: unknown,
): { fields: FormValues<S>; form: FieldReader } {
  const reader = new FieldReader(body);
  const fields: Record<string, string | undefined> = {};
  const needed = new Set<string>((schema.required as string[] | undefined) ?? []);
  for (const [name, property] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const label = (property as { 'x-label'?: string })['x-label'] ?? name;
    fields[name] = needed.has(name) ? reader.required(name, label) : reader.optional(name, label);
  }
  return { fields: fields as FormValues<S>, form: reader };
}

// ---------------------------------------------------------------------------------------------
// Records as the API gives them

const text = Type.String();
const nullableText = Type.Union([Type.String(), Type.Null()]);
const id = Type.Integer();
const stamp = Type.String({ description: 'YYYY-MM-DD HH:mm:ss, heure locale du serveur' });

/** What the caller may do with a laboratory, a service, an opening or an account now. */
const recordActions = Type.Optional(
  Type.Array(
    Type.Union([
      Type.Literal('edit'),
      Type.Literal('deactivate'),
      Type.Literal('activate'),
      Type.Literal('delete'),
    ]),
    {
      description:
        "Ce que l'appelant peut faire de l'enregistrement maintenant ; absent quand il est joint à un autre",
    },
  ),
);

export const User = Type.Object(
  {
    id,
    uuid: text,
    name: text,
    phone: text,
    address: nullableText,
    role: nullableText,
    promotion: nullableText,
    profile: nullableText,
    annee_academique: nullableText,
    email: text,
    email_verified_at: Type.Null(),
    status: text,
    created_at: stamp,
    updated_at: stamp,
    actions: recordActions,
  },
  { $id: 'User' },
);

/** Someone else's account as a requester sees it. */
export const UserSummary = Type.Object(
  { uuid: text, name: text, role: nullableText },
  { $id: 'UserSummary' },
);

export const Salle = Type.Object(
  {
    id,
    uuid: text,
    name: text,
    capacity: Type.Integer(),
    opened_at: Type.String({ description: 'HH:mm' }),
    closed_at: Type.String({ description: 'HH:mm' }),
    weekly_hours_limit: Type.Optional(
      Type.Union([Type.Integer(), Type.Null()], {
        description: "Les heures qu'une personne peut y tenir par semaine ; null : sans limite",
      }),
    ),
    status: text,
    created_at: stamp,
    updated_at: stamp,
    actions: recordActions,
  },
  { $id: 'Salle' },
);

export const Service = Type.Object(
  {
    id,
    uuid: text,
    name: text,
    description: nullableText,
    salles_id: Type.Integer(),
    status: Type.String({ description: "Active, ou Inactive quand il n'est plus proposé" }),
    created_at: stamp,
    updated_at: stamp,
    actions: recordActions,
  },
  { $id: 'Service' },
);

const embeddedUser = Type.Union([Type.Ref('User'), Type.Ref('UserSummary'), Type.Null()]);
const embeddedSalle = Type.Union([Type.Ref('Salle'), Type.Null()]);

export const OccupancyStep = Type.Object(
  { start: text, end: text, people: Type.Integer() },
  { $id: 'OccupancyStep' },
);

export const Opening = Type.Object(
  {
    id,
    uuid: text,
    room_uuid: text,
    user_uuid: text,
    date: Type.String({ description: 'YYYY-MM-DD' }),
    status: text,
    series_uuid: Type.Union([Type.String(), Type.Null()], {
      description: "L'horaire hebdomadaire qui a fait l'ouverture, s'il y en a un",
    }),
    created_at: stamp,
    updated_at: stamp,
    room: Type.Optional(embeddedSalle),
    user: Type.Optional(embeddedUser),
    services: Type.Array(Type.Ref('Service'), {
      description: 'Les services actifs de son labo',
    }),
    occupancy: Type.Array(Type.Ref('OccupancyStep')),
    actions: recordActions,
  },
  {
    $id: 'Opening',
    description: 'room et user seulement avec getRoom=true et getUser=true',
  },
);

export const AccessEvent = Type.Object(
  {
    event: Type.Union([
      Type.Literal('created'),
      Type.Literal('approved'),
      Type.Literal('rejected'),
      Type.Literal('cancelled'),
      Type.Literal('waitlisted'),
      Type.Literal('promoted'),
      Type.Literal('checked_in'),
      Type.Literal('no_show'),
    ]),
    at: stamp,
    by_name: text,
    reason: Type.Optional(text),
  },
  { $id: 'AccessEvent' },
);

export const Access = Type.Object(
  {
    id,
    uuid: text,
    user_uuid: text,
    room_uuid: text,
    date: Type.String({ description: 'YYYY-MM-DD' }),
    start_time: Type.String({ description: 'HH:mm' }),
    end_time: Type.String({ description: 'HH:mm' }),
    status: text,
    status_reason: nullableText,
    service_uuid: nullableText,
    series_uuid: Type.Union([Type.String(), Type.Null()], {
      description: 'La série hebdomadaire dont la demande fait partie',
    }),
    waitlist_position: Type.Union([Type.Integer(), Type.Null()], {
      description: "Sa place sur la liste d'attente du jour, tant qu'elle est Waitlisted",
    }),
    checked_in_at: Type.Optional(
      Type.Union([stamp, Type.Null()], {
        description: "L'arrivée du demandeur, quand elle a été enregistrée",
      }),
    ),
    created_at: stamp,
    updated_at: stamp,
    user: Type.Optional(embeddedUser),
    room: Type.Optional(embeddedSalle),
    service: Type.Union([Type.Ref('Service'), Type.Null()]),
    actions: Type.Array(
      Type.Union([Type.Literal('approve'), Type.Literal('reject'), Type.Literal('cancel')]),
      { description: "Ce que l'appelant peut faire de la demande maintenant" },
    ),
    history: Type.Array(Type.Ref('AccessEvent')),
  },
  {
    $id: 'Access',
    description: 'user et room seulement avec getUser=true et getRoom=true',
  },
);

/** The shared records, added to the document once and named by reference. */
export const SHARED_SCHEMAS = [
  User,
  UserSummary,
  Salle,
  Service,
  OccupancyStep,
  Opening,
  AccessEvent,
  Access,
];

// ---------------------------------------------------------------------------------------------
// Answers

/** A refusal or a notice: one text, or a list when several fields fail. */
export const Message = Type.Object({
  message: Type.Union([text, Type.Array(text)]),
});

export const listOf = (item: TSchema) => Type.Object({ data: Type.Array(item) });

/** A record just made, with the notice of it. */
export const created = (record: string) =>
  Type.Intersect([Type.Ref(record), Type.Object({ message: Type.String() })]);

/** The refusals every route that needs a session may answer. */
export const refusals = {
  401: { ...Message, description: 'Pas de session, ou session expirée' },
  403: { ...Message, description: "L'appelant n'a pas ce droit" },
  422: { ...Message, description: 'Formulaire refusé : un texte, ou la liste des problèmes' },
};

/**
 * What any route may answer before its handler: a request that does not read (400), a body
 * too large (413) or not a form (415), a path or query outside its schema (422).
 */
export const wireRefusals = (withBody: boolean, checked: boolean) => ({
  400: { ...Message, description: 'Requête illisible : adresse, encodage ou corps' },
  ...(withBody
    ? {
        413: { ...Message, description: 'Corps trop volumineux' },
        415: { ...Message, description: "Corps d'un autre type qu'un formulaire" },
      }
    : {}),
  ...(checked ? { 422: refusals[422] } : {}),
});

/** What a route on one named record may answer besides. */
export const recordRefusals = {
  404: { ...Message, description: "Aucun enregistrement n'a cet uuid" },
  409: { ...Message, description: "L'enregistrement ne le permet pas dans son état" },
};

/** An uuid as the server makes them, in either case. */
export const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

/** "{list}/{uuid}" */
export const uuidParams = Type.Object({
  uuid: Type.String({
    description: "L'uuid de l'enregistrement",
    pattern: UUID_PATTERN,
    'x-label': 'uuid',
    'x-invalid': "L'uuid de l'adresse n'est pas un uuid valide",
  }),
});

/**
 * An edit's form: the creation form's fields, every one optional; a field left out is kept,
 * one sent blank is refused.
 */
export const editForm = <P extends Record<string, TSchema>>(
  creation: TObject<P>,
  extra: Record<string, TSchema> = {},
  leftOut: string[] = [],
) =>
  form({
    ...Object.fromEntries(
      Object.entries(creation.properties as Record<string, TSchema>)
        .filter(([name]) => !leftOut.includes(name))
        .map(([name, field]) => [name, Type.Optional(field)]),
    ),
    ...extra,
  });

/** The part of a route's schema that says its body is a form. */
export const formRoute = { consumes: [FORM] };

export const bearer = [{ bearer: [] as string[] }];

/** "?getUser=true&getRoom=true" */
export const embedding = {
  getUser: Type.Optional(Type.String({ description: '"true" pour joindre le compte' })),
  getRoom: Type.Optional(Type.String({ description: '"true" pour joindre le labo' })),
};
