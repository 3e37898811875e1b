import type { Db } from '../db.js';

/** The ids of the sign-in service's ID tokens already traded, kept until the tokens expire. */
export function idTokensRepo(db: Db) {
  return {
    /**
     * True the first time a token id is used; false when it was used before. Epoch seconds.
     * The insert itself decides (ON CONFLICT DO NOTHING, then its row count), so of two
     * concurrent sign-ins with one token only one gets true.
     */
    async useOnce(jti: string, expiresAtS: number, nowS: number): Promise<boolean> {
      await db.deleteFrom('used_id_tokens').where('expires_at', '<=', nowS).execute();
      const r = await db
        .insertInto('used_id_tokens')
        .values({ jti, expires_at: expiresAtS })
        .onConflict((oc) => oc.column('jti').doNothing())
        .executeTakeFirst();
      return (r.numInsertedOrUpdatedRows ?? 0n) > 0n;
    },
  };
}

export type IdTokensRepo = ReturnType<typeof idTokensRepo>;
