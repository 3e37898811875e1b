// The machine's side of the cluster: the server programs (installed when missing), the
// PostgreSQL data folder and its owner, and the generated secrets.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fallbackBase } from './config.mjs';

const isRoot = () => process.getuid?.() === 0;

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The folder with PostgreSQL's server programs (15 preferred), or '' when none is installed. */
export function findPostgresBindir() {
  const candidates = [];
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (configured.status === 0) candidates.push(configured.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => (a === '15' ? -1 : b === '15' ? 1 : Number(b) - Number(a)));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return (
    candidates.find((dir) => ['postgres', 'initdb', 'pg_isready'].every((p) => existsSync(join(dir, p)))) ??
    ''
  );
}

/**
 * Makes sure PostgreSQL, Redis and HAProxy are installed: as root, installs the missing Debian
 * packages; otherwise stops with the command that would. Answers PostgreSQL's program folder.
 */
export function ensureServerPrograms(print) {
  const missing = () => [
    ...(findPostgresBindir() ? [] : ['postgresql']),
    ...(onPath('redis-server') ? [] : ['redis-server']),
    ...(onPath('haproxy') ? [] : ['haproxy']),
  ];
  const need = missing();
  if (need.length > 0) {
    if (!isRoot() || !onPath('apt-get'))
      throw new Error(
        `the cluster needs ${need.join(', ')}: install the Debian package(s) with\n    sudo apt-get install -y ${need.join(' ')}`,
      );
    print(`Installing ${need.join(', ')} (apt-get)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...need], { stdio: 'inherit', env });
    const still = missing();
    if (still.length > 0) throw new Error(`still missing after apt-get: ${still.join(', ')}`);
  }
  return findPostgresBindir();
}

/** uid and gid of a system user from /etc/passwd, or undefined. */
function systemUser(name) {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { user: name, uid: Number(uid), gid: Number(gid) };
}

/** Whether `runAs` may create files in `dir` (every folder above it traversable too). */
function writableBy(dir, runAs) {
  return spawnSync('test', ['-w', dir, '-a', '-x', dir], { uid: runAs.uid, gid: runAs.gid }).status === 0;
}

function ownedFolder(dir, runAs) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  chmodSync(dir, 0o700);
}

/** A socket path must fit in sockaddr_un (108 bytes with the file name `.s.PGSQL.NNNNN`). */
const socketFits = (dir) => Buffer.byteLength(join(dir, '.s.PGSQL.65535')) < 104;

/**
 * Settles where PostgreSQL keeps its files and as whom it runs, then creates the data folder
 * once (initdb, trust for loopback connections only). PostgreSQL refuses to run as root: then
 * it runs as the `postgres` system user, and when that user cannot reach the clone (a clone
 * under a private home folder), its folders move under /tmp. Changes `settings.pg`.
 */
export function preparePostgres(settings, bindir, print) {
  const pg = settings.pg;
  pg.bindir = bindir;
  if (isRoot()) {
    const runAs = systemUser('postgres');
    if (!runAs)
      throw new Error('PostgreSQL does not run as root and there is no `postgres` user: install postgresql');
    pg.runAs = runAs;
  }
  const moveOut = () => {
    const base = fallbackBase(settings.dir);
    mkdirSync(base, { recursive: true, mode: 0o755 });
    return base;
  };
  if (pg.runAs && !existsSync(join(pg.dataDir, 'PG_VERSION'))) {
    ownedFolder(pg.dataDir, pg.runAs);
    if (!writableBy(pg.dataDir, pg.runAs)) {
      const base = moveOut();
      print(
        `The postgres user cannot reach ${settings.dir} (a folder above it is private): PostgreSQL keeps its files in ${base} instead.`,
      );
      pg.dataDir = join(base, 'pg');
      pg.socketDir = join(base, 'pg-socket');
    }
  }
  if (!socketFits(pg.socketDir)) pg.socketDir = join(moveOut(), 'pg-socket');
  ownedFolder(pg.dataDir, pg.runAs);
  ownedFolder(pg.socketDir, pg.runAs);

  const versionFile = join(pg.dataDir, 'PG_VERSION');
  if (!existsSync(versionFile)) {
    print(`Creating the PostgreSQL data folder ${pg.dataDir} (initdb)…`);
    const result = spawnSync(
      join(bindir, 'initdb'),
      ['-D', pg.dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-instructions'],
      { encoding: 'utf8', ...(pg.runAs ? { uid: pg.runAs.uid, gid: pg.runAs.gid } : {}), cwd: pg.dataDir },
    );
    if (result.status !== 0) throw new Error(`initdb failed:\n${result.stdout}${result.stderr}`);
    // Only the loopback address and the socket; the server listens on nothing else either.
    const hba = join(pg.dataDir, 'pg_hba.conf');
    writeFileSync(
      hba,
      '# Written by scripts/cluster.mjs: a local development cluster, loopback only.\n' +
        'local all all trust\n' +
        'host  all all 127.0.0.1/32 trust\n',
    );
    if (pg.runAs) chownSync(hba, pg.runAs.uid, pg.runAs.gid);
  }
  const version = readFileSync(versionFile, 'utf8').trim();
  const programVersion = /\/(\d+)\/bin\/?$/.exec(bindir)?.[1];
  if (programVersion && programVersion !== version)
    throw new Error(
      `${pg.dataDir} was made by PostgreSQL ${version}, the programs found are ${programVersion}: remove the folder to start afresh`,
    );
}

/** Creates the database `name` unless it exists. */
export function ensureDatabase(settings, name) {
  const { bindir } = settings.pg;
  const conn = ['-h', '127.0.0.1', '-p', String(settings.ports.postgres), '-U', 'postgres'];
  const found = spawnSync(
    join(bindir, 'psql'),
    [...conn, '-d', 'postgres', '-tAc', `SELECT 1 FROM pg_database WHERE datname = '${name}'`],
    { encoding: 'utf8' },
  );
  if (found.status !== 0) throw new Error(`psql failed: ${found.stderr}`);
  if (found.stdout.trim() === '1') return;
  const made = spawnSync(join(bindir, 'createdb'), [...conn, name], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`createdb failed: ${made.stderr}`);
}

/**
 * A random value soketi takes as a string: it reads every setting as JSON first, so a value
 * that parses (all digits, say) would turn into a number.
 */
function token(bytes) {
  for (;;) {
    const value = randomBytes(bytes).toString('base64url');
    try {
      JSON.parse(value);
    } catch {
      return value;
    }
  }
}

/**
 * The cluster's secrets, drawn once and kept owner-only in `.cluster/secrets.json`: the soketi
 * app's key and secret, the ID-token secret and the control token every backend shares.
 */
export function loadSecrets(settings, { create = true } = {}) {
  const file = join(settings.dir, 'secrets.json');
  if (existsSync(file)) {
    const secrets = JSON.parse(readFileSync(file, 'utf8'));
    if (['appKey', 'appSecret', 'idTokenSecret', 'controlToken'].every((k) => typeof secrets[k] === 'string'))
      return secrets;
  }
  if (!create)
    throw new Error(`${file} is missing or damaged: the running cluster's nodes cannot be started again`);
  const secrets = {
    // The key is public (the app carries it); the prefix shows whose it is.
    appKey: `kelan-${randomBytes(8).toString('hex')}`,
    appSecret: token(32),
    idTokenSecret: token(32),
    controlToken: token(24),
  };
  mkdirSync(settings.dir, { recursive: true });
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}
