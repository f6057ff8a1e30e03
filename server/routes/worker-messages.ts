/*
 * Runs a rule-based chat between a worker and an assistant, stored as inbound and outbound
 * messages. A post is checked, stored, given an intent from the tapped option or the words, and
 * answered with replies that are stored in the same transaction. The only memory between messages
 * is a per-worker state, either the menu or waiting for a report, which decides how the next text
 * is read. Both the post and the page read take the worker's lock before touching the
 * conversation, because they read first and write afterwards. Reading a page also greets a new
 * worker and marks the returned bot messages as seen.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser, userIds, type AuthUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { DataDb } from '../data/database.ts';
import {
  addMessage,
  assistantState,
  hasMessages,
  latestMessages,
  markBotMessagesRead,
  setAssistantState,
  unreadBotMessages,
  workerDay,
  workerProjects,
  type MessageRow,
  type Owner,
} from '../data/messages.ts';
import { addNotification } from '../data/notifications.ts';
import { badRequest } from '../errors.ts';
import { bodyObject, readPaging } from '../input.ts';
import { Nullable, PagingQuery, withMessage } from '../schemas.ts';
import { localDate, OFFSET_MS } from '../time.ts';
import { lockFor } from '../data/locks.ts';

/**
 * The key is the tenant and the user together, so one worker's conversation is the unit that is
 * locked. Call it first inside the transaction: anything read before it may be out of date by the
 * time the lock is held.
 */
const lockAssistant = (trx: DataDb, o: { tenantId: number; userId: number }) =>
  lockFor(trx, 'assistant', o.tenantId, o.userId);

export const MESSAGES_PAGE = 50;
const MAX_PAGE = 100;
export const MAX_TEXT = 2000;
/**
 * Limits what a client may send as an option, not what the bot offers; both lengths are measured
 * on the raw value.
 */
const MAX_OPTION_ID = 100;
const MAX_OPTION_TITLE = 200;

const MSG_EMPTY = 'Escribe un mensaje';
const MSG_TOO_LONG = `El mensaje supera los ${MAX_TEXT} caracteres`;
const MSG_BAD_OPTION = 'Opción inválida';

// ---- Stored messages ------------------------------------------------------------

export interface Option {
  /**
   * Comes back when the worker taps the option and decides the answer; the title is what gets
   * stored as the worker's message.
   */
  id: string;
  title: string;
}

/** What the bot attaches to a message: buttons, or one list whose rows are the choices. */
export type BotMetadata = { buttons: Option[] } | { sections: { title: string; rows: Option[] }[] };

/**
 * Turns a database row into the API's shape, with the id as a string and the metadata as parsed
 * JSON.
 */
function messageJson(r: MessageRow) {
  let metadata: unknown = null;
  if (r.metadata !== null) {
    try {
      metadata = JSON.parse(r.metadata);
    } catch {
      // Metadata that does not parse is answered as null, so one damaged row costs its buttons and
      // not the whole page.
      metadata = null;
    }
  }
  return {
    id: String(r.id),
    direction: r.direction,
    kind: r.kind,
    body: r.body,
    mediaUrl: r.media_url,
    metadata,
    createdAt: r.created_at,
  };
}

/** Stores one bot message; `readAt` set when the worker is shown it in the same answer. */
export function addBotMessage(
  db: DataDb,
  owner: Owner,
  body: string,
  metadata: BotMetadata | null,
  at: Date,
  readAt: Date | null,
): Promise<MessageRow> {
  // The kind follows from the metadata, so a message with options is 'interactive' and one without
  // is 'text'; callers cannot make the two disagree.
  return addMessage(db, owner, {
    direction: 'outbound',
    kind: metadata ? 'interactive' : 'text',
    body,
    metadata: metadata ? JSON.stringify(metadata) : null,
    readAt,
    createdAt: at,
  });
}

// ---- The assistant --------------------------------------------------------------

export const MENU: Option[] = [
  { id: 'menu_shift', title: 'Mi turno de hoy' },
  { id: 'menu_report', title: 'Registrar novedad' },
  { id: 'menu_supervisor', title: 'Hablar con mi supervisor' },
];
/**
 * Builds new option objects on each call, so a caller that changes its reply cannot alter the
 * shared MENU.
 */
const menu = (): BotMetadata => ({ buttons: MENU.map((o) => ({ ...o })) });

type Intent =
  'greet' | 'shift' | 'report' | 'supervisor' | 'thanks' | 'ack' | 'permit' | 'decline' | 'cancel';

/**
 * Give a new MENU entry a line here too. An id that is not listed is not refused: its title is
 * then read as if the worker had typed it.
 */
const OPTION_INTENTS = new Map<string, Intent>([
  ['menu_shift', 'shift'],
  ['menu_report', 'report'],
  ['menu_supervisor', 'supervisor'],
]);

// Whole replies first (the seeded questions' buttons), then key words anywhere in the text.
const EXACT_INTENTS = new Map<string, Intent>([
  ['entendido', 'ack'],
  ['ok', 'ack'],
  ['listo', 'ack'],
  ['si', 'permit'],
  ['no', 'decline'],
  ['cancelar', 'cancel'],
]);
/**
 * The order is the priority, as the first match wins: "hola, mi turno" is a greeting, not a shift
 * question. The patterns run on normalized text, so they must be written in lower case and without
 * accents.
 */
const WORD_INTENTS: [RegExp, Intent][] = [
  [/\b(hola|buenas|buenos dias|buenas tardes|menu|inicio|ayuda|saludos)\b/, 'greet'],
  [/\b(turno|horario|asistencia|entrada|jornada)\b/, 'shift'],
  [/\b(novedad|reportar|reporte|incidente|problema)\b/, 'report'],
  [/\b(supervisor|supervisora|jefe)\b/, 'supervisor'],
  [/\bgracias\b/, 'thanks'],
  [/\bpermiso\b/, 'permit'],
];

/** Lower case, no accents, single spaces, no punctuation at the ends. */
export function normalize(text: string): string {
  // The order matters. NFD splits "ú" into "u" and a combining mark, which the next step can then
  // remove. Punctuation becomes a space instead of vanishing, so "ok,listo" gives "ok listo" and
  // not one word; the doubled spaces this leaves are collapsed and trimmed last.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[¿?¡!.,;:]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Short replies count only when they are the whole text: "no" is a refusal, but "no, gracias"
 * falls through to the key words and is thanks. Null means that nothing matched.
 */
export function intentOf(text: string): Intent | null {
  const n = normalize(text);
  const exact = EXACT_INTENTS.get(n);
  if (exact) return exact;
  // The patterns have no `g` flag, so `test` keeps no position between calls; with it, the same
  // text could match once and fail the next time.
  for (const [pattern, intent] of WORD_INTENTS) if (pattern.test(n)) return intent;
  return null;
}

/** "6:05 a. m." at the app's offset. */
function clock(iso: string): string {
  // Shifts the instant by the offset and then reads it with the UTC getters, so the server's own
  // time zone plays no part. At UTC−5, 11:05Z becomes 6:05.
  const d = new Date(Date.parse(iso) + OFFSET_MS);
  const h = d.getUTCHours();
  const m = String(d.getUTCMinutes()).padStart(2, '0');
  // Hour 0 is shown as 12 a. m., 12 as 12 p. m. and 13 as 1 p. m.
  return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'a. m.' : 'p. m.'}`;
}

/** Ends a sentence with one period (a time such as "6:05 a. m." already has one). */
const sentence = (text: string) => (text.endsWith('.') ? text : `${text}.`);

/**
 * Writes one line per project, joining its shift, the day's attendance and any overtime by project
 * id.
 */
async function todayAnswer(db: DataDb, owner: Owner, now: Date): Promise<string> {
  const projects = await workerProjects(db, owner);
  if (projects.length === 0)
    return 'No tienes proyectos asignados hoy. Contacta a tu supervisor para que te asigne uno.';
  // The day is the local date of `now`, since near midnight the UTC date can be a different one.
  const day = await workerDay(db, owner, localDate(now));
  const lines = projects.map((p) => {
    // Without a shift name there are no hours to show, so the line says that the shift is chosen
    // at check-in.
    const shift = p.shift_name
      ? `turno ${p.shift_name} (${p.start_time} - ${p.end_time})`
      : 'turno a elegir al registrar tu entrada';
    const a = day.attendance.get(p.id);
    let state: string;
    if (!a) state = 'Aún no registras tu entrada.';
    else if (a.status === 'checked_out' && a.check_in_at && a.check_out_at) {
      // Ends in "a. m." or "p. m.", which is why the line below passes the state through
      // `sentence` instead of adding a period itself.
      state = `Entraste a las ${clock(a.check_in_at)} y saliste a las ${clock(a.check_out_at)}`;
    } else if (a.status === 'checked_in' && a.check_in_at) {
      state = `Registraste tu entrada a las ${clock(a.check_in_at)}${a.is_late ? ` (${a.late_minutes} min tarde)` : ''}`;
    } else if (a.status === 'permit') state = 'Hoy estás de permiso.';
    else state = 'Hoy figuras como ausente.';
    const extra = day.overtimeHours.get(p.id);
    return `• ${p.name}: ${shift}. ${sentence(state)}${extra !== undefined ? ` Tienes ${extra} h extra asignadas.` : ''}`;
  });
  return `Tu día de hoy:\n${lines.join('\n')}`;
}

interface Reply {
  body: string;
  /**
   * Null sends plain text without options, as when the bot waits for a report.
   */
  metadata: BotMetadata | null;
}

interface Incoming {
  /**
   * What the worker typed or, for a tap, the option's title; this is also the text stored as the
   * inbound message.
   */
  text: string;
  /** Set when the worker tapped an option. */
  optionId: string | null;
}

/**
 * Shared by the first read of an empty conversation and by the 'greet' intent. An empty name gives
 * "¡Hola!" without a stray space.
 */
export function greeting(firstName: string): Reply {
  return {
    body: `¡Hola${firstName ? ` ${firstName}` : ''}! Soy tu asistente. ¿En qué te ayudo?`,
    metadata: menu(),
  };
}

/**
 * At most 15 digits, so `Number` gives the exact id: integers are exact up to about 9.007 × 10^15,
 * which has 16 digits.
 */
const PROJECT_ROW = /^project_(\d{1,15})$/;

/** The bot's answer to one message; it may move the conversation's state. */
async function answer(
  db: DataDb,
  user: AuthUser,
  owner: Owner,
  incoming: Incoming,
  now: Date,
): Promise<Reply[]> {
  // Read once, before any write. Later branches test this earlier value even after the stored
  // state has changed.
  const state = await assistantState(db, owner);
  // A function, so the projects are queried only in the branches that need them.
  const projects = () => workerProjects(db, owner);

  // A tapped project row of the supervisor list.
  const row = incoming.optionId ? PROJECT_ROW.exec(incoming.optionId) : null;
  if (row) {
    // Choosing a project also ends a pending report, so the next text is not taken for one.
    await setAssistantState(db, owner, 'menu', now);
    // Searches the worker's own projects instead of loading by id, so a stale or invented row id
    // reveals nothing about other projects.
    const p = (await projects()).find((x) => x.id === Number(row[1]));
    if (!p) return [{ body: 'Ese proyecto ya no está entre los tuyos.', metadata: menu() }];
    if (!p.supervisor_name)
      return [{ body: `${p.name} no tiene supervisor asignado por ahora.`, metadata: menu() }];
    return [
      {
        body: `Tu supervisor en ${p.name} es ${p.supervisor_name}. Puedes llamarle o escribirle al ${p.supervisor_phone}.`,
        metadata: menu(),
      },
    ];
  }

  // The option's id comes first; the words are used for typed texts and for ids that
  // OPTION_INTENTS does not know.
  const intent =
    (incoming.optionId ? OPTION_INTENTS.get(incoming.optionId) : undefined) ??
    intentOf(incoming.text);

  // While a report is awaited, any typed text is the report, even one with key words such as
  // "turno". There are two ways out: tapping an option, or a text that is just "cancelar".
  // "Cancelar la entrega" is still a report, because cancelling needs the whole text.
  if (state === 'await_report' && incoming.optionId === null && intent !== 'cancel') {
    await setAssistantState(db, owner, 'menu', now);
    // The notification carries at most the first 1000 characters; the inbound message keeps the
    // full text.
    const report = incoming.text.slice(0, 1000);
    // Keyed by supervisor id, so someone who supervises two of the worker's projects is notified
    // and named once.
    const supervisors = new Map<number, string>();
    for (const p of await projects())
      if (p.supervisor_id !== null && p.supervisor_name)
        supervisors.set(p.supervisor_id, p.supervisor_name);
    for (const supervisorId of supervisors.keys()) {
      await addNotification(db, {
        tenantId: owner.tenantId,
        userId: supervisorId,
        type: 'incident',
        title: `Novedad de ${user.name}`,
        body: report,
        createdAt: now,
      });
    }
    // May be empty when no project has a supervisor; the reply then confirms the report without
    // claiming that anyone was told.
    const told = [...supervisors.values()];
    return [
      {
        body:
          told.length > 0
            ? `Registré tu novedad y le avisé a ${told.join(' y ')}.`
            : 'Registré tu novedad.',
        metadata: menu(),
      },
    ];
  }

  // Runs for every intent that gets this far, including none: only 'report' opens the wait, and
  // everything else closes it.
  await setAssistantState(db, owner, intent === 'report' ? 'await_report' : 'menu', now);
  switch (intent) {
    case 'greet':
      // The first word of the name is used; an empty name yields an empty string, which `greeting`
      // accepts.
      return [greeting(user.name.split(' ')[0] ?? '')];
    case 'shift':
      return [{ body: await todayAnswer(db, owner, now), metadata: menu() }];
    case 'report':
      return [
        {
          body: 'Cuéntame la novedad en un solo mensaje (qué pasó y dónde). Escribe "cancelar" si ya no quieres registrarla.',
          metadata: null,
        },
      ];
    case 'supervisor': {
      const list = await projects();
      if (list.length === 0)
        return [
          {
            body: 'No tienes proyectos asignados, así que no tienes supervisor por ahora.',
            metadata: menu(),
          },
        ];
      // The row ids must keep the form PROJECT_ROW accepts, or a tapped row would not be
      // recognized as a project.
      return [
        {
          body: '¿De cuál proyecto? Elige uno de la lista.',
          metadata: {
            sections: [
              {
                title: 'Tus proyectos',
                rows: list.map((p) => ({ id: `project_${p.id}`, title: p.name })),
              },
            ],
          },
        },
      ];
    }
    case 'thanks':
      return [{ body: '¡Con gusto! Aquí estoy si me necesitas.', metadata: menu() }];
    case 'ack':
      return [{ body: '¡Perfecto! Aquí estoy si me necesitas.', metadata: menu() }];
    // Reached by the word "permiso" and also by a bare "sí", which EXACT_INTENTS maps here.
    case 'permit':
      return [
        {
          body: 'Los permisos los aprueba tu supervisor. Toca "Hablar con mi supervisor" para ver cómo contactarle.',
          metadata: menu(),
        },
      ];
    case 'decline':
      return [{ body: 'De acuerdo. ¿Te ayudo con algo más?', metadata: menu() }];
    case 'cancel':
      // The stored state is already 'menu' by now; the value read at the start tells whether there
      // was a report to drop.
      return [
        {
          body:
            state === 'await_report'
              ? 'Listo, no registré ninguna novedad.'
              : 'No hay nada que cancelar.',
          metadata: menu(),
        },
      ];
    // No intent was found, so the worker gets the menu again.
    default:
      return [{ body: 'No entendí tu mensaje. Puedo ayudarte con esto:', metadata: menu() }];
  }
}

// ---- Input ----------------------------------------------------------------------

function readIncoming(body: Record<string, unknown>): Incoming {
  // `hasOwn` accepts only fields the client really sent, not names inherited from the prototype.
  const reply = Object.hasOwn(body, 'interactiveReply') ? body.interactiveReply : undefined;
  // A null counts as absent and the text is used. When both fields are present, the option wins
  // and the text is ignored.
  if (reply !== undefined && reply !== null) {
    if (typeof reply !== 'object' || Array.isArray(reply)) throw badRequest(MSG_BAD_OPTION);
    const r = reply as Record<string, unknown>;
    const id = Object.hasOwn(r, 'id') ? r.id : undefined;
    const title = Object.hasOwn(r, 'title') ? r.title : undefined;
    // Checks only type and length. An unknown id is accepted here and handled later by its title.
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_OPTION_ID)
      throw badRequest(MSG_BAD_OPTION);
    if (typeof title !== 'string' || title.trim().length === 0 || title.length > MAX_OPTION_TITLE)
      throw badRequest(MSG_BAD_OPTION);
    return { text: title.trim(), optionId: id };
  }
  const text = Object.hasOwn(body, 'text') ? body.text : undefined;
  if (typeof text !== 'string' || text.trim().length === 0) throw badRequest(MSG_EMPTY);
  // The length is measured before trimming, so 1999 letters with two spaces around them are 2001
  // characters and are refused.
  if (text.length > MAX_TEXT) throw badRequest(MSG_TOO_LONG);
  return { text: text.trim(), optionId: null };
}

// ---- Schemas --------------------------------------------------------------------

const MessageAnswer = Type.Object({
  id: Type.String(),
  direction: Type.String({
    description: "'outbound' is the assistant's side, 'inbound' the worker's",
  }),
  kind: Type.String({ description: "'text' or 'interactive'" }),
  body: Type.String(),
  mediaUrl: Nullable(Type.String()),
  metadata: Type.Unknown({
    description:
      'null, { buttons: [{ id, title }] } or { sections: [{ title, rows: [{ id, title }] }] }',
  }),
  createdAt: Type.String(),
});

// Lengths and blank texts are checked by hand (with their own messages).
const PostBody = Type.Object({
  text: Type.Optional(
    // null is let through for a tapped option, which carries its own text.
    withMessage(Nullable(Type.String({ description: 'What the worker typed' })), MSG_EMPTY),
  ),
  interactiveReply: Type.Optional(
    withMessage(Nullable(Type.Object({ id: Type.String(), title: Type.String() })), MSG_BAD_OPTION),
  ),
});

const tags = ['messages'];

// ---- Routes ---------------------------------------------------------------------

export const workerMessageRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  // Unread messages of the assistant ("outbound" is the bot's side of the conversation).
  app.get(
    '/api/worker/messages/unread-count',
    {
      schema: {
        tags,
        summary: "The assistant's messages the worker has not seen",
        response: { 200: Type.Object({ count: Type.Integer() }) },
      },
    },
    async (request) => {
      const owner = userIds(requireUser(request));
      // Only counts, so a client can poll it without marking anything as seen.
      return { count: await unreadBotMessages(ctx.db, owner) };
    },
  );

  // The newest messages, oldest first. Bot messages in the answer count as seen from now on.
  app.get(
    '/api/worker/messages',
    {
      schema: {
        tags,
        summary: 'The newest messages of the conversation with the assistant, oldest first',
        querystring: PagingQuery,
        response: { 200: Type.Object({ messages: Type.Array(MessageAnswer) }) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const owner = userIds(user);
      const { limit } = readPaging(request.query, MESSAGES_PAGE, MAX_PAGE);
      const now = ctx.now();
      // The greeting, the page and the seen marks belong to one transaction, so a failure in any
      // of them undoes the others.
      const rows = await ctx.db.transaction().execute(async (trx) => {
        // One greeting, and one conversation step at a time, whichever instance answers.
        await lockAssistant(trx, owner);
        // Checked under the lock: two first visits at once could otherwise both find the
        // conversation empty and both greet.
        if (!(await hasMessages(trx, owner))) {
          const g = greeting(user.name.split(' ')[0] ?? '');
          // Stored as unread because the marking step below treats it like any other message on
          // the page.
          await addBotMessage(trx, owner, g.body, g.metadata, now, null);
        }
        // Arrives newest first, which both the marking and the reversal below depend on.
        const found = await latestMessages(trx, owner, limit);
        // Passes the oldest id on the page as the lower bound. For ids 9, 8, 7 that is 7, so older
        // messages that were not returned stay unread. An empty page has no last element, hence
        // the check.
        if (found.length > 0)
          await markBotMessagesRead(trx, owner, found[found.length - 1].id, now);
        // Reverses the array in place, so it must come after the marking; earlier, the last
        // element would be the newest message.
        return found.reverse();
      });
      return { messages: rows.map(messageJson) };
    },
  );

  // The worker's text or tapped option; the answer carries the bot's replies (already seen).
  app.post(
    '/api/worker/messages',
    {
      schema: {
        tags,
        summary: "Sends a text or a tapped option; the answer holds the assistant's replies",
        body: PostBody,
        response: {
          201: Type.Object({ ok: Type.Boolean(), messages: Type.Array(MessageAnswer) }),
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const owner = userIds(user);
      // Input is read before the transaction opens, so a refused body stores nothing and takes no
      // lock.
      const incoming = readIncoming(bodyObject(request.body));
      // One clock reading serves the message, its replies and the state change, so all of them
      // carry the same time.
      const now = ctx.now();
      const replies = await ctx.db.transaction().execute(async (trx) => {
        // Taken before the state is read in `answer`; two quick sends could otherwise both see a
        // report awaited and both file one.
        await lockAssistant(trx, owner);
        // Stored before the replies so that it precedes them. A tap is also kept as 'text' with
        // its title, and the option's id is not stored.
        await addMessage(trx, owner, {
          direction: 'inbound',
          kind: 'text',
          body: incoming.text,
          metadata: null,
          readAt: now,
          createdAt: now,
        });
        // Collects the stored rows, since the answer needs the ids that storing gives them. If a
        // step fails, the worker's message is rolled back with the rest.
        const out: MessageRow[] = [];
        for (const r of await answer(trx, user, owner, incoming, now))
          out.push(await addBotMessage(trx, owner, r.body, r.metadata, now, now));
        return out;
      });
      // Sent only once the transaction has finished, so a 201 means the exchange was stored.
      return reply.code(201).send({ ok: true, messages: replies.map(messageJson) });
    },
  );

  // Browser tests only: a bot message that arrives later, as a reminder would.
  if (process.env.OSTREL_TEST_HOOKS === '1') {
    // Registered only if the flag is set at startup; otherwise the path answers 404.
    app.post(
      '/api/worker/messages/test-bot',
      {
        schema: {
          hide: true,
          response: { 201: Type.Object({ ok: Type.Boolean(), message: MessageAnswer }) },
        },
      },
      async (request, reply) => {
        const owner = userIds(requireUser(request));
        const body = bodyObject(request.body);
        const text = Object.hasOwn(body, 'body') ? body.body : undefined;
        if (typeof text !== 'string' || text.trim().length === 0 || text.length > MAX_TEXT)
          throw badRequest(MSG_EMPTY);
        // Left unread so that it shows in the unread count. It is a single insert that does not
        // touch the assistant's state, so it runs without a transaction or the lock.
        const row = await addBotMessage(ctx.db, owner, text.trim(), null, ctx.now(), null);
        return reply.code(201).send({ ok: true, message: messageJson(row) });
      },
    );
  }
};
