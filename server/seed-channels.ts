import { getMeta, setMeta, transaction, type Db } from './db.ts';
import { backfillHistory } from './seed-history.ts';
import { addMinutes } from './time.ts';

const META_CHANNELS_SEEDED = 'channels_seeded';

/** Channel name and who belongs: everybody of the company, or the people of one project. */
const CHANNELS: { name: string; description: string; projectCode: string | null }[] = [
  { name: 'General', description: 'Avisos y conversación de toda la empresa', projectCode: null },
  { name: 'Torre Calle 93', description: 'Equipo de la obra Torre Calle 93', projectCode: 'U-001' },
];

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
export function seedChannels(db: Db, now: Date): void {
  if (getMeta(db, META_CHANNELS_SEEDED) !== undefined) return;
  const tenant = db.prepare('SELECT id FROM tenants ORDER BY id LIMIT 1').get() as
    { id: number } | undefined;
  if (!tenant) return;
  transaction(db, () => {
    const insertChannel = db.prepare(
      'INSERT INTO channels (tenant_id, name, description, created_at) VALUES (?, ?, ?, ?)',
    );
    const addMember = db.prepare(
      'INSERT OR IGNORE INTO channel_members (channel_id, user_id, last_read_id) VALUES (?, ?, 0)',
    );
    const insertMessage = db.prepare(
      'INSERT INTO channel_messages (tenant_id, channel_id, author_id, body, media_path, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
    );
    const markRead = db.prepare('UPDATE channel_members SET last_read_id = ? WHERE channel_id = ?');

    for (const [index, c] of CHANNELS.entries()) {
      const members = (
        c.projectCode === null
          ? db
              .prepare(
                "SELECT id FROM users WHERE tenant_id = ? AND active = 1 AND role IN ('trabajador', 'supervisor') ORDER BY id",
              )
              .all(tenant.id)
          : db
              .prepare(
                `SELECT DISTINCT u.id FROM users u WHERE u.tenant_id = ? AND u.active = 1 AND (
                   u.id IN (SELECT m.user_id FROM memberships m JOIN projects p ON p.id = m.project_id WHERE p.code = ? AND p.tenant_id = ? AND m.active = 1)
                   OR u.id = (SELECT p.supervisor_id FROM projects p WHERE p.code = ? AND p.tenant_id = ?))
                 ORDER BY u.id`,
              )
              .all(tenant.id, c.projectCode, tenant.id, c.projectCode, tenant.id)
      ).map((r) => (r as { id: number }).id);
      if (members.length === 0) continue;
      const channelId = Number(
        insertChannel.run(
          tenant.id,
          c.name,
          c.description,
          addMinutes(now, -10 * 24 * 60).toISOString(),
        ).lastInsertRowid,
      );
      for (const id of members) addMember.run(channelId, id);

      const lines = index === 0 ? GENERAL_LINES : SITE_LINES;
      let lastRead = 0;
      lines.forEach((body, k) => {
        // Oldest first, a few hours apart, the last one half an hour ago.
        const at = addMinutes(now, -((lines.length - 1 - k) * 150 + 30 + index * 7));
        const author = members[(k * 7 + index * 3) % members.length];
        const id = Number(
          insertMessage.run(tenant.id, channelId, author, body, at.toISOString()).lastInsertRowid,
        );
        if (k < lines.length - 3) lastRead = id;
      });
      markRead.run(lastRead, channelId);
    }
    setMeta(db, META_CHANNELS_SEEDED, now.toISOString());
  });
}

/** The channels and the older attendance history, each once per data dir. */
export function fillChannelsAndHistory(db: Db, now: Date): void {
  seedChannels(db, now);
  backfillHistory(db, now);
}
