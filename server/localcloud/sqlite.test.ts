import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './dataFolder';
import { startLocalCloud } from './localCloud';
import { moduleFactories } from './modules';
import { settingsFromEnv } from './settings';
import { addColumn, migrate, SchemaTooNew, schemaVersion, statement, type SchemaStep } from './sqlite';
import { connectDevice } from './testing/testDevice';

const tables = (db: Database.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);

describe('migrate', () => {
  it('runs each step once, in order, and records the version per part', () => {
    const db = new Database(':memory:');
    const steps: SchemaStep[] = [
      'CREATE TABLE IF NOT EXISTS a (k TEXT PRIMARY KEY)',
      (d) => d.exec("INSERT INTO a VALUES ('moved')"),
      addColumn('a', 'v', 'TEXT'),
    ];
    expect(migrate(db, 'first', steps)).toBe(3);
    expect(migrate(db, 'first', steps)).toBe(3);
    expect(db.prepare('SELECT k, v FROM a').all()).toEqual([{ k: 'moved', v: null }]);
    expect(migrate(db, 'second', ['CREATE TABLE b (x)'])).toBe(1);
    expect(db.prepare('SELECT part, version FROM schema_versions ORDER BY part').all()).toEqual([
      { part: 'first', version: 3 },
      { part: 'second', version: 1 },
    ]);
    // a step appended later runs on its own
    migrate(db, 'second', ['CREATE TABLE b (x)', 'CREATE TABLE c (y)']);
    expect(schemaVersion(db, 'second')).toBe(2);
    expect(tables(db)).toEqual(['a', 'b', 'c', 'schema_versions']);
  });

  it('leaves a failed step undone and unrecorded, and resumes there', () => {
    const db = new Database(':memory:');
    const failing: SchemaStep = (d) => {
      d.exec('CREATE TABLE half (x)');
      throw new Error('disk full');
    };
    expect(() => migrate(db, 'p', ['CREATE TABLE one (x)', failing])).toThrow('disk full');
    expect(schemaVersion(db, 'p')).toBe(1);
    expect(tables(db)).toEqual(['one', 'schema_versions']);
    migrate(db, 'p', ['CREATE TABLE one (x)', 'CREATE TABLE two (x)']);
    expect(schemaVersion(db, 'p')).toBe(2);
  });

  it('refuses a folder made by a newer version and changes nothing', () => {
    const db = new Database(':memory:');
    migrate(db, 'p', ['CREATE TABLE one (x)', 'CREATE TABLE two (x)']);
    expect(() => migrate(db, 'p', ['CREATE TABLE one (x)'])).toThrow(SchemaTooNew);
    expect(schemaVersion(db, 'p')).toBe(2);
  });

  it('adds a column only where a folder lacks it', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (k, extra TEXT)');
    migrate(db, 'p', ['CREATE TABLE IF NOT EXISTS t (k)', addColumn('t', 'extra', 'TEXT')]);
    expect((db.prepare('PRAGMA table_info(t)').all() as { name: string }[]).map((c) => c.name)).toEqual([
      'k',
      'extra',
    ]);
  });

  it('prepares a statement once per database', () => {
    const one = new Database(':memory:');
    const two = new Database(':memory:');
    expect(statement(one, 'SELECT 1')).toBe(statement(one, 'SELECT 1'));
    expect(statement(one, 'SELECT 1')).not.toBe(statement(two, 'SELECT 1'));
  });
});

// cloud-f88604f.sqlite.gz: the database of a data folder made by the cloud as it was before
// schema versions (commit f88604f, every module), with a customer 03001234567 (password
// fixture-pw-1) who filed deposit d1, and the push device "fixture-install".
describe('a data folder from before schema versions', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const FIXTURE = path.join(import.meta.dirname, 'testing/fixtures/cloud-f88604f.sqlite.gz');
  const UID = 'tibuKQ4q4PB2sFxLNneeXD1PLFYf';
  const DEVICE_TOKEN = 'local:s0IN8JMIJZeWTI2eNXD5uhrgIfS1IkPX';
  const root = 'projects/demo-quorix/databases/(default)/documents';

  const start = (dataDir: string) =>
    startLocalCloud(
      { ...settingsFromEnv({}), port: 0, dataDir, appDir: path.join(dataDir, 'no-app') },
      moduleFactories,
    );

  it('opens with every part migrated and its data readable, and opens again without migrating', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-old-folder-'));
    dirs.push(dataDir);
    fs.writeFileSync(path.join(dataDir, DATABASE_FILE), zlib.gunzipSync(fs.readFileSync(FIXTURE)));

    let cloud = await start(dataDir);
    try {
      const o = cloud.origin;
      const signIn = await fetch(`${o}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: '03001234567@mail.quorix.test', password: 'fixture-pw-1' }),
      });
      expect(signIn.status).toBe(200);
      const { idToken, localId } = (await signIn.json()) as { idToken: string; localId: string };
      expect(localId).toBe(UID);
      const deposit = await fetch(`${o}/v1/${root}/Users/${UID}/Deposit/d1`, {
        headers: { Authorization: `Bearer ${idToken}` },
      });
      expect(deposit.status).toBe(200);
      expect(((await deposit.json()) as { fields: unknown }).fields).toEqual({
        money: { stringValue: '1500' },
        paymentStatus: { stringValue: 'Pending' },
      });
      // the device keeps its token: its secret's hash was read from the old table
      const device = await connectDevice(o, 'fixture-install');
      expect(device.token).toBe(DEVICE_TOKEN);
      await device.close();
    } finally {
      await cloud.close();
    }

    const versions = () => {
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare('SELECT part, version, migrated_at FROM schema_versions ORDER BY part').all() as {
          part: string;
          version: number;
          migrated_at: number;
        }[];
      } finally {
        db.close();
      }
    };
    const first = versions();
    expect(first.map((v) => `${v.part} ${v.version}`)).toEqual([
      'alert_outbox 1',
      'auth_throttle 1',
      'auth_users 1',
      'documents 1',
      'function_events 1',
      'push_access_tokens 1',
      'push_devices 2',
      'query_indexes 1',
      'sample_exchange 1',
      'storage 1',
    ]);
    cloud = await start(dataDir);
    await cloud.close();
    expect(versions()).toEqual(first);
  });
});
