import type { Db } from '../db.js';

/** The ids of the sign-in service's ID tokens already traded, kept until the tokens expire. */
export function idTokensRepo(db: Db) {
  const prune = db.prepare('DELETE FROM used_id_tokens WHERE expires_at <= ?');
  const use = db.prepare('INSERT OR IGNORE INTO used_id_tokens (jti, expires_at) VALUES (?, ?)');
  return {
    /** True the first time a token id is used; false when it was used before. Epoch seconds. */
    useOnce(jti: string, expiresAtS: number, nowS: number): boolean {
      prune.run(nowS);
      return use.run(jti, expiresAtS).changes > 0;
    },
  };
}

export type IdTokensRepo = ReturnType<typeof idTokensRepo>;
