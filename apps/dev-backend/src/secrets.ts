import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** The secrets the backend signs with; none of them is ever committed or logged. */
export interface Secrets {
  idTokenSecret: string;
  appSecret: string;
}

const fresh = (): Secrets => ({
  idTokenSecret: randomBytes(32).toString('base64url'),
  appSecret: randomBytes(32).toString('base64url'),
});

/** Where the secrets of a database file live: `secrets.json` beside it. */
export const secretsPath = (dbPath: string) => join(dirname(dbPath), 'secrets.json');

/** A secrets file this process must not trust: someone else could have written or read it. */
export class UntrustedSecretsFile extends Error {
  constructor(file: string, why: string) {
    super(
      `Refusing ${file}: ${why}. Anyone who can write it can sign in as any test number, anyone who can read it can forge channel authorisations. Remove it (a new one is drawn at the next start), or give ID_TOKEN_SECRET and REALTIME_APP_SECRET in the environment.`,
    );
    this.name = 'UntrustedSecretsFile';
  }
}

/**
 * Opens the file without following a symbolic link and checks, on the descriptor itself (so it
 * cannot be swapped between the check and the read), that this process's user owns it and that
 * nobody else may read or write it. Undefined when there is no file.
 */
function openTrusted(file: string, flags: number): number | undefined {
  let fd: number;
  try {
    fd = openSync(file, flags | (constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new UntrustedSecretsFile(file, 'it is a symbolic link');
    throw err;
  }
  const st = fstatSync(fd);
  const uid = process.getuid?.();
  const why = !st.isFile()
    ? 'it is not a regular file'
    : uid !== undefined && st.uid !== uid
      ? `it belongs to user ${st.uid}, not to this process's user ${uid}`
      : process.platform !== 'win32' && (st.mode & 0o077) !== 0
        ? `its mode is ${(st.mode & 0o777).toString(8)}: others may read or write it (it must be 600)`
        : undefined;
  if (why) {
    closeSync(fd);
    throw new UntrustedSecretsFile(file, why);
  }
  return fd;
}

function parseStored(text: string): Partial<Secrets> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return {};
    const out: Partial<Secrets> = {};
    for (const k of ['idTokenSecret', 'appSecret'] as const) {
      const v = (parsed as Record<string, unknown>)[k];
      if (typeof v === 'string' && v.length >= 16) out[k] = v;
    }
    return out;
  } catch {
    return {};
  }
}

function readStored(file: string): Partial<Secrets> | undefined {
  const fd = openTrusted(file, constants.O_RDONLY);
  if (fd === undefined) return undefined;
  try {
    return parseStored(readFileSync(fd, 'utf8'));
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the secrets owner-only. A new file is created exclusively (a file planted meanwhile
 * fails the creation instead of being written through); an existing one is rewritten only
 * after the same checks as a read.
 */
function store(file: string, secrets: Secrets, exists: boolean) {
  const text = `${JSON.stringify(secrets, null, 2)}\n`;
  const fd = exists
    ? openTrusted(file, constants.O_WRONLY)
    : openSync(
        file,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
  if (fd === undefined) throw new UntrustedSecretsFile(file, 'it vanished while being rewritten');
  try {
    // Emptied only once the checks passed (O_TRUNC would empty a refused file too).
    if (exists) ftruncateSync(fd, 0);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/**
 * The secrets to use: those given (settings or environment) win; the rest come from the data
 * folder, generated and stored (owner-only) at first start. A throw-away in-memory database
 * gets throw-away secrets, so its tokens die with the process. A stored file that another user
 * owns, or that others may read or write, is refused (`UntrustedSecretsFile`), so a folder
 * shared with others (a temporary one) cannot hand this backend planted secrets.
 */
export function resolveSecrets(dbPath: string, given: Partial<Secrets>): Secrets {
  const wanted = { ...given };
  if (wanted.idTokenSecret && wanted.appSecret) return wanted as Secrets;
  if (dbPath === ':memory:') return { ...fresh(), ...strip(wanted) };
  const file = secretsPath(dbPath);
  const stored = readStored(file);
  const merged: Secrets = { ...fresh(), ...stored };
  if (stored?.idTokenSecret === undefined || stored.appSecret === undefined) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    store(file, merged, stored !== undefined);
  }
  return { ...merged, ...strip(wanted) };
}

const strip = (s: Partial<Secrets>): Partial<Secrets> =>
  Object.fromEntries(Object.entries(s).filter(([, v]) => typeof v === 'string' && v !== ''));
