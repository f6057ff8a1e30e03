/*
 * Fills the demo company with chat channels, their members and a backdated conversation, then
 * hands over to the attendance history. For a channel the steps build on each other: find the
 * people, create the channel, add them as members, post the lines under their names, and last move
 * the read marks, which need the ids of the posted messages. Everything for the channels is one
 * transaction that also writes the done mark, so a failed run leaves nothing behind and the next
 * start tries again.
 */
import type { DataDb } from './data/database.ts';
import { backfillHistory } from './seed-history.ts';
import { getMeta, setMeta } from './seed-store.ts';
import { addMinutes } from './time.ts';

/**
 * Only the presence of this key is tested; the time stored under it does not matter to the check.
 */
const META_CHANNELS_SEEDED = 'channels_seeded';

/** Channel name and who belongs: everybody of the company, or the people of one project. */
const CHANNELS: { name: string; description: string; projectCode: string | null }[] = [
  { name: 'General', description: 'Avisos y conversación de toda la empresa', projectCode: null },
  { name: 'Torre Calle 93', description: 'Equipo de la obra Torre Calle 93', projectCode: 'U-001' },
];

/**
 * Order matters: a line's position sets its age and its author, and answers follow their
 * questions. With 150 minutes between lines, these 30 reach back 29 * 150 + 30 = 4380 minutes,
 * about three days. Up to 96 lines would still be younger than the channel, which is dated ten
 * days back.
 */
const GENERAL_LINES = [
  'Buenos días a todos. Recuerden el uso de casco y botas en obra.',
  'Buenos días.',
  '¿Alguien sabe si mañana hay charla de seguridad?',
  'Sí, a las 6:30 a. m. en la caseta.',
  'Gracias.',
  'Llegó el pedido de guantes nuevos, pidan los suyos en almacén.',
  '¿Hay guantes talla M?',
  'Sí, quedan varios.',
  'El bus de la ruta norte sale 10 minutos tarde hoy.',
  'Gracias por avisar.',
  'Recuerden registrar la entrada al llegar al sitio, no antes.',
  'Entendido.',
  'El viernes se paga la quincena.',
  '¡Excelente!',
  '¿Alguien tiene el número de la enfermería?',
  'Es el 601 555 0101.',
  'Mañana llueve según el pronóstico, traigan impermeable.',
  'Gracias.',
  'Hoy se hace simulacro de evacuación a las 10 a. m.',
  '¿En todas las obras?',
  'Sí, en todas.',
  'Listo.',
  'Felicitaciones al equipo de Suba Verde por terminar la fundición.',
  '¡Bien hecho!',
  'Recuerden hidratarse, hace mucho calor.',
  'Buenas tardes a todos.',
  'El parqueadero de motos se cambió al costado norte.',
  'Gracias por la información.',
  'Mañana empiezo en el turno de la tarde.',
  'Que tengan buena jornada.',
];

const SITE_LINES = [
  'Hoy fundimos la placa del piso 12.',
  'Necesitamos dos personas más en acabados.',
  'Yo puedo apoyar después del almuerzo.',
  'El montacargas queda fuera de servicio hasta las 11.',
  'Entendido, subimos el material por la escalera.',
  'Cuidado con el andamio del costado sur, está en revisión.',
  'Ya lo señalizamos.',
  'Llegó la entrega de cemento.',
  '¿Dónde la descargamos?',
  'En la zona de acopio, junto a la portería.',
  'Listo.',
  'Mañana viene el ingeniero de interventoría.',
  'Tengamos el orden y aseo al día.',
  'Terminamos el muro del piso 11.',
  'Buen trabajo, equipo.',
  '¿A qué hora es la reunión de cierre?',
  'A las 1:30 p. m.',
  'Gracias.',
  'Se va la luz en la obra de 2 a 3 p. m.',
  'Entendido.',
];

/**
 * Once per data dir: the company channel with every active person and a channel of the first
 * project's team, each with a few dozen messages over the last days (all read except the newest).
 */
export async function seedChannels(db: DataDb, now: Date): Promise<void> {
  // Read outside the transaction, so two runs at once could both pass; `seedDatabase` calls this
  // under its seed lock.
  if ((await getMeta(db, META_CHANNELS_SEEDED)) !== undefined) return;
  const tenant = await db
    .selectFrom('tenants')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  // Returns without setting the mark, so the channels are still made on a later start, once a
  // company exists.
  if (!tenant) return;
  await db.transaction().execute(async (trx) => {
    for (const [index, c] of CHANNELS.entries()) {
      const code = c.projectCode;
      // Without a project code, the active users with role `trabajador` or `supervisor`. With one,
      // the active members of that project plus its supervisor, whatever their role; as the rows
      // come from `users`, somebody who is both appears once. The tenant is checked again in the
      // subqueries, so the same code in another company does not count. People added after the
      // mark is set are not picked up here, which is why `fillConsolePeople` runs earlier.
      const members = (
        await trx
          .selectFrom('users as u')
          .select('u.id')
          .where('u.tenant_id', '=', tenant.id)
          .where('u.active', '=', 1)
          .where((eb) =>
            code === null
              ? eb('u.role', 'in', ['trabajador', 'supervisor'])
              : eb.or([
                  eb(
                    'u.id',
                    'in',
                    eb
                      .selectFrom('memberships as m')
                      .innerJoin('projects as p', 'p.id', 'm.project_id')
                      .select('m.user_id')
                      .where('p.code', '=', code)
                      .where('p.tenant_id', '=', tenant.id)
                      .where('m.active', '=', 1),
                  ),
                  eb(
                    'u.id',
                    '=',
                    eb
                      .selectFrom('projects as p')
                      .select('p.supervisor_id')
                      .where('p.code', '=', code)
                      .where('p.tenant_id', '=', tenant.id),
                  ),
                ]),
          )
          .orderBy('u.id')
          .execute()
      ).map((r) => r.id);
      // An empty list would leave no author to pick (a remainder by zero) and no member rows to
      // insert. The channel is skipped, and the mark below is still set.
      if (members.length === 0) continue;
      const { id: channelId } = await trx
        .insertInto('channels')
        .values({
          tenant_id: tenant.id,
          name: c.name,
          description: c.description,
          created_at: addMinutes(now, -10 * 24 * 60).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The read mark starts at 0 because no message exists yet; it is moved once the posts have
      // ids.
      await trx
        .insertInto('channel_members')
        .values(members.map((id) => ({ channel_id: channelId, user_id: id, last_read_id: 0 })))
        .onConflict((oc) => oc.columns(['channel_id', 'user_id']).doNothing())
        .execute();

      // Chosen by position, so the company channel has to stay first in `CHANNELS`.
      const lines = index === 0 ? GENERAL_LINES : SITE_LINES;
      // Stepping by 7 spreads the authors: with 5 members, the first lines of the first channel go
      // to members 0, 2, 4 and 1. The second channel starts 3 members further on and is 7 minutes
      // older, its last line being 37 minutes old.
      const posts = lines.map((body, k) => ({
        tenant_id: tenant.id,
        channel_id: channelId,
        // Oldest first, a few hours apart, the last one half an hour ago.
        author_id: members[(k * 7 + index * 3) % members.length],
        body,
        media_path: null,
        created_at: addMinutes(now, -((lines.length - 1 - k) * 150 + 30 + index * 7)).toISOString(),
      }));
      // One statement in line order, so ids follow it; read up to the one before the last three.
      const ids = await trx
        .insertInto('channel_messages')
        .values(posts)
        .returning(['id', 'created_at'])
        .execute();
      // For 30 lines this is index 26, posted 3 * 150 + 30 = 480 minutes ago. The id is looked up
      // by time, not by place in the returned rows; times within a channel are 150 minutes apart,
      // so just one row can match. With fewer than four lines the mark would stay 0.
      const readUpTo = posts.at(-4)?.created_at;
      const lastRead = ids.find((r) => r.created_at === readUpTo)?.id ?? 0;
      await trx
        .updateTable('channel_members')
        .set({ last_read_id: lastRead })
        .where('channel_id', '=', channelId)
        .execute();
    }
    // Written through `trx`, so the mark and the channels are committed together or not at all.
    await setMeta(trx, META_CHANNELS_SEEDED, now.toISOString());
  });
}

/** The channels and the older attendance history, each once per data dir. */
export async function fillChannelsAndHistory(db: DataDb, now: Date): Promise<void> {
  // The channels are committed before the history starts; if the history fails, they stay and the
  // next start skips them.
  await seedChannels(db, now);
  await backfillHistory(db, now);
}
