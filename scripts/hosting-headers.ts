/**
 * Firebase Hosting's headers for the app (firebase/firebase.json `hosting.headers`), made by
 * the function the local cloud takes its own from (server/localcloud/appSecurityHeaders.ts)
 * with the build's settings, so the two cannot drift.
 *
 *   tsx scripts/hosting-headers.ts           writes them into firebase/firebase.json
 *   tsx scripts/hosting-headers.ts --check   fails when firebase.json has other headers
 *                                            (the hosting predeploy step)
 *
 * Run with the same VITE_* environment as the build (VITE_FIREBASE_CONFIG, VITE_NEWS_HOST,
 * VITE_SPORTS_HOST): the content security policy names the hosts the app talks to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostingHeaders } from '../server/localcloud/appSecurityHeaders';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'firebase', 'firebase.json');

if (!process.env.VITE_FIREBASE_CONFIG) {
  console.error(
    'VITE_FIREBASE_CONFIG is not set: run this with the settings of the Firebase build (see README).',
  );
  process.exit(1);
}
const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { hosting: { headers?: unknown } };
const wanted = hostingHeaders(process.env);
if (process.argv.includes('--check')) {
  if (JSON.stringify(config.hosting.headers) !== JSON.stringify(wanted)) {
    console.error(
      'firebase/firebase.json has other hosting headers than this build needs: run `npm run hosting:headers` with the build settings, and commit the file.',
    );
    process.exit(1);
  }
  console.log('firebase/firebase.json has the hosting headers of this build.');
} else {
  config.hosting.headers = wanted;
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  console.log('Wrote the hosting headers into firebase/firebase.json.');
}
