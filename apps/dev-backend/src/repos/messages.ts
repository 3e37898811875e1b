import { type ChatMessageWire, writeChatMessage } from '@kelan/shared/api/records-chat';
import { type Db, nowIso } from '../db.js';

export interface MessageRow {
  id: number;
  user_id: number;
  ride_id: number | null;
  sender: string;
  body: string;
  image_name: string | null;
  created_at: string;
}

export function messagesRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO messages (user_id, ride_id, sender, body, image_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?');
  const ofRide = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE ride_id = ? ORDER BY id');
  const support = db.prepare<[number], MessageRow>(
    'SELECT * FROM messages WHERE user_id = ? AND ride_id IS NULL ORDER BY id',
  );
  const insertImage = db.prepare(
    'INSERT INTO images (name, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const image = db.prepare<[string], { mime: string; bytes: Buffer }>(
    'SELECT mime, bytes FROM images WHERE name = ?',
  );

  const uploaded = db.prepare<[number, string], { n: number; bytes: number | null }>(
    'SELECT COUNT(*) AS n, SUM(length(bytes)) AS bytes FROM images WHERE user_id = ? AND created_at >= ?',
  );

  return {
    /** Images and bytes a passenger uploaded since the given instant. */
    uploadedSince(userId: number, sinceIso: string) {
      const r = uploaded.get(userId, sinceIso);
      return { images: r?.n ?? 0, bytes: r?.bytes ?? 0 };
    },
    add(
      userId: number,
      rideId: number | null,
      sender: string,
      body: string,
      imageName: string | null = null,
    ) {
      const id = Number(insert.run(userId, rideId, sender, body, imageName, nowIso()).lastInsertRowid);
      return byId.get(id) as MessageRow;
    },
    ofRide: (rideId: number) => ofRide.all(rideId),
    support: (userId: number) => support.all(userId),
    addImage: (name: string, userId: number, mime: string, bytes: Buffer) =>
      insertImage.run(name, userId, mime, bytes, nowIso()),
    image: (name: string) => image.get(name),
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
