import { type ChatMessageWire, writeChatMessage } from '@kelan/shared/api/records-chat';
import type { Selectable } from 'kysely';
import { type Db, inTransaction, nowIso } from '../db.js';
import type { Dialect } from '../store/migrations.js';
import type { MessagesTable } from '../store/schema.js';

export type MessageRow = Selectable<MessagesTable>;

/** How many images and bytes a passenger may upload per window. */
export interface UploadQuota {
  images: number;
  bytes: number;
}

export function messagesRepo(db: Db, dialect: Dialect) {
  const uploadedSince = async (on: Db, userId: number, sinceIso: string) => {
    const r = await on
      .selectFrom('images')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number | null>(eb.fn('length', ['bytes'])).as('bytes'),
      ])
      .where('user_id', '=', userId)
      .where('created_at', '>=', sinceIso)
      .executeTakeFirst();
    return { images: Number(r?.n ?? 0), bytes: Number(r?.bytes ?? 0) };
  };

  return {
    /** Images and bytes a passenger uploaded since the given instant. */
    uploadedSince: (userId: number, sinceIso: string) => uploadedSince(db, userId, sinceIso),
    async add(
      userId: number,
      rideId: number | null,
      sender: string,
      body: string,
      imageName: string | null = null,
    ): Promise<MessageRow> {
      return db
        .insertInto('messages')
        .values({
          user_id: userId,
          ride_id: rideId,
          sender,
          body,
          image_name: imageName,
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    ofRide: (rideId: number): Promise<MessageRow[]> =>
      db.selectFrom('messages').selectAll().where('ride_id', '=', rideId).orderBy('id').execute(),
    support: (userId: number): Promise<MessageRow[]> =>
      db
        .selectFrom('messages')
        .selectAll()
        .where('user_id', '=', userId)
        .where('ride_id', 'is', null)
        .orderBy('id')
        .execute(),
    /**
     * Stores the image when it keeps the passenger within the quota since `sinceIso`; false
     * (and nothing stored) when it would not. Count and insert run in one transaction that
     * first locks the passenger's row (PostgreSQL; SQLite runs one transaction at a time), so
     * concurrent uploads cannot both pass the same count.
     */
    addImageWithinQuota: (
      name: string,
      userId: number,
      mime: string,
      bytes: Buffer,
      sinceIso: string,
      quota: UploadQuota,
    ): Promise<boolean> =>
      inTransaction(db, async (trx) => {
        if (dialect === 'postgres')
          await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        const used = await uploadedSince(trx, userId, sinceIso);
        if (used.images >= quota.images || used.bytes + bytes.length > quota.bytes) return false;
        await trx
          .insertInto('images')
          .values({ name, user_id: userId, mime, bytes, created_at: nowIso() })
          .execute();
        return true;
      }),
    image: (name: string): Promise<{ mime: string; bytes: Buffer } | undefined> =>
      db.selectFrom('images').select(['mime', 'bytes']).where('name', '=', name).executeTakeFirst(),
  };
}

export type MessagesRepo = ReturnType<typeof messagesRepo>;

/** The chat message record; `image_url` is absolute, built from the server's public base. */
export function messageToWire(m: MessageRow, baseUrl: string): ChatMessageWire {
  return writeChatMessage({
    id: m.id,
    sender: m.sender,
    body: m.body,
    image_url: m.image_name ? `${baseUrl}/media/${m.image_name}` : null,
    created_at: m.created_at,
  });
}
