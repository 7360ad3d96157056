import type { Plugin } from 'vite';
import { BOOT_SCRIPT } from '../server/localcloud/bootScript';

/**
 * The modules whose chunks a start in Urdu needs beside the entry (the face's module holds only
 * style, which goes into the one style sheet).
 */
const URDU = ['src/i18n/ur.ts'];
/**
 * The modules a remembered customer's start needs beside the entry, in the order they are asked
 * for (a browser holding six connections to a host takes them in that order): the session
 * (Firebase Authentication), the documents SDK and the listeners it opens first (the channel's
 * handshake waits for them), the signed-in texts and frame, the app lock's check.
 */
const SIGNED_IN = [
  'src/platform/firebase/FirebaseAuthAdapter.ts',
  'src/platform/firebase/firebaseApp.ts',
  'src/platform/firebase/FirebaseDocumentsAdapter.ts',
  'src/services/userOperations/fetchUserData.ts',
  'src/i18n/enApp.ts',
  'src/screens/tabs/MainTabs.tsx',
  'src/services/appLock/PinVault.ts',
  'src/platform/web/IndexedDbSecrets.ts',
];

interface OutChunk {
  type: 'chunk';
  fileName: string;
  moduleIds: string[];
  imports: string[];
  isEntry: boolean;
}

/**
 * Puts the boot script (server/localcloud/bootScript.ts) and the files it may ask for into the
 * built index.html: the chunks of the given modules with their static imports, less what the
 * entry loads anyway. They go first in the head: an inline script after a style sheet waits for
 * the sheet, and these requests should leave with the entry's.
 */
export function bootPreloads(): Plugin {
  return {
    name: 'quorix-boot-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is OutChunk & typeof c => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c as unknown as OutChunk]));
        const entryFiles = new Set<string>();
        const closure = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const i of byFile.get(file)?.imports ?? []) closure(i, into);
        };
        for (const c of chunks) if ((c as unknown as OutChunk).isEntry) closure(c.fileName, entryFiles);
        const filesOf = (modules: readonly string[]) => {
          const out = new Set<string>();
          for (const m of modules) {
            const c = chunks.find((x) =>
              (x as unknown as OutChunk).moduleIds.some((id) => id.endsWith(`/${m}`)),
            );
            if (!c) throw new Error(`boot preloads: no chunk for ${m}`);
            closure(c.fileName, out);
          }
          return [...out].filter((f) => !entryFiles.has(f)).map((f) => `./${f}`);
        };
        const data = { ur: filesOf(URDU), signedIn: filesOf(SIGNED_IN) };
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: 'boot-preloads' },
            children: JSON.stringify(data),
            injectTo: 'head-prepend',
          },
          { tag: 'script', children: BOOT_SCRIPT, injectTo: 'head-prepend' },
        ];
      },
    },
  };
}
