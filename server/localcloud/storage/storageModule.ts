import fs from 'node:fs';
import path from 'node:path';
import { routeTable } from '../http';
import { loadStorageRules } from '../rules/loadRules';
import type { CloudContext, CloudModule } from '../types';
import { DEFAULT_ADMIN_TOKEN } from '../settings';
import { storageRoutes, toResponse, type FinalizedObject } from './storageHttp';
import type { StorageService } from './StorageService';
import { migrate } from '../sqlite';

export type { FinalizedObject } from './storageHttp';
export type { StorageService } from './StorageService';

export const STORAGE_SERVICE = 'storage';

export { MAX_OBJECT_BYTES, rasterTypeOf } from './rasterType';

/** What one customer may keep in storage, unless STORAGE_QUOTA_MB says otherwise. */
export const DEFAULT_QUOTA_BYTES = 200 * 1024 * 1024;

export interface StorageOptions {
  /** Bytes one customer may store in all; the back office is not limited. */
  readonly quotaBytes?: number;
}
/**
 * Firebase Storage's REST API v0 as uploadBytes and getDownloadURL use it. Every request made
 * with a customer's token (or none) is decided by firebase/storage.rules; the admin token is
 * the back office's. Whatever the rules say, an object is never overwritten here (uploads are
 * receipts), and the bytes are also readable through the download address with its token.
 * Cloud Storage's JSON API (firebase-admin's getStorage()) serves the same objects to the
 * admin only, rules bypassed; see storageHttp.ts.
 */
export function storageModule(options: StorageOptions = {}) {
  return (ctx: CloudContext): CloudModule => {
    const quotaBytes = options.quotaBytes ?? ctx.settings.storageQuotaBytes ?? DEFAULT_QUOTA_BYTES;
    const rules = loadStorageRules(ctx.settings.rulesDir);
    const dir = path.join(ctx.settings.dataDir, 'storage');
    fs.mkdirSync(dir, { recursive: true });
    migrate(ctx.db, 'storage', [
      `CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      file_id TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      md5 TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      token TEXT NOT NULL,
      generation TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      custom_metadata TEXT NOT NULL,
      PRIMARY KEY (bucket, name));
      CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects(owner_uid);`,
      // What Cloud Storage's JSON API reports: the checksum (empty: computed when read), and the
      // metadata's own generation and time, which a metadata update changes.
      `ALTER TABLE storage_objects ADD COLUMN crc32c TEXT NOT NULL DEFAULT '';
      ALTER TABLE storage_objects ADD COLUMN metageneration INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE storage_objects ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;`,
    ]);

    const listeners = new Set<(object: FinalizedObject) => void>();
    let deferrals = 0;
    const service: StorageService = {
      onFinalizeInTransaction(record) {
        listeners.add(record);
        return () => listeners.delete(record);
      },
      deferUploadChecks() {
        deferrals++;
        let undone = false;
        return () => {
          if (!undone) deferrals--;
          undone = true;
        };
      },
    };
    ctx.services.set(STORAGE_SERVICE, service);

    const routes = routeTable(
      storageRoutes({
        db: ctx.db,
        callers: ctx.callers,
        rules,
        dir,
        quotaBytes,
        origin: () => ctx.origin(),
        emulatorAdmin: ctx.settings.adminToken === DEFAULT_ADMIN_TOKEN,
        uploadChecksDeferred: () => deferrals > 0,
        finalized: (object) => {
          for (const l of listeners) l(object);
        },
      }),
      { toResponse },
    );

    return { name: 'storage', handle: routes };
  };
}
