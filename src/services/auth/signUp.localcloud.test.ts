import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SERVICE, type AuthService } from '../../../server/localcloud/auth/AuthService';
import {
  DOCUMENTS_SERVICE,
  type DocumentsService,
} from '../../../server/localcloud/documents/DocumentsService';
import { moduleFactories } from '../../../server/localcloud/modules';
import { startTestCloud, type TestCloud } from '../../../server/localcloud/testing/testCloud';
import { config } from '../../config';
import { Paths } from '../../model/schema';
import { appAdaptersInNode } from '../../testing/firestoreInNode';
import { MemoryPush } from '../../testing/MemoryPush';
import { installTestPlatform } from '../../testing/testPlatform';
import { EmailAuthService } from './EmailAuthService';

// Sign-up through the app's Firebase adapters against a local cloud that enforces
// firebase/firestore.rules: a user name pool used up, and a commit the rules refuse.

let cloud: TestCloud;
let docs: DocumentsService;
let identities: AuthService;
let close: () => Promise<void>;
let push: MemoryPush;

beforeAll(async () => {
  cloud = await startTestCloud(moduleFactories);
  docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  identities = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
});
afterAll(() => cloud?.close());

async function freshApp(): Promise<void> {
  const adapters = await appAdaptersInNode(cloud.origin, cloud.ctx.settings.projectId);
  close = adapters.close;
  push = new MemoryPush();
  installTestPlatform({ auth: adapters.auth, documents: adapters.documents, push });
}
afterEach(() => close());

/** Every document that names `uid`: its user record, its credentials and the claims made out to it. */
function documentsOf(uid: string): string[] {
  const claims = docs
    .list('ExchangeUsernames')
    .filter((d) => d.fields.uid && 'stringValue' in d.fields.uid && d.fields.uid.stringValue === uid)
    .map((d) => d.path);
  return [Paths.user(uid), Paths.credentials(uid)].filter((p) => docs.get(p) !== null).concat(claims);
}

describe('sign-up against the rules of the local cloud', () => {
  it("900 of 900 names of the name's first letters taken: sign-up succeeds with another pair, nothing left over", async () => {
    await freshApp();
    for (let n = 100; n <= 999; n++)
      docs.set(`ExchangeUsernames/${config.exchangeUserNamePrefix}al${n}`, {
        uid: { stringValue: 'someone-else' },
      });
    const user = await new EmailAuthService().signUpWithEmailPassword('Ali Khan', 'secret1', '03001234567');
    expect(user).not.toBeNull();
    const credentials = docs.get(Paths.credentials(user!.uid))!.fields;
    const username = (credentials.username as { stringValue: string }).stringValue;
    expect(username).toMatch(new RegExp(`^${config.exchangeUserNamePrefix}li[1-9]\\d{2}$`));
    expect(documentsOf(user!.uid).sort()).toEqual(
      [Paths.user(user!.uid), Paths.credentials(user!.uid), Paths.exchangeUsername(username)].sort(),
    );
    expect(docs.get(Paths.user(user!.uid))!.fields.WhatsappNumber).toEqual({ stringValue: '03001234567' });
  }, 30_000);

  it('a record the rules refuse leaves no identity and no document behind', async () => {
    await freshApp();
    // A device token beyond the rules' limit: every commit of the sign-up is refused.
    push.token = 't'.repeat(5000);
    const before = docs.list('ExchangeUsernames').length;
    const users = docs.list('Users').length;
    const user = await new EmailAuthService().signUpWithEmailPassword('Sara', 'secret1', '03007654321');
    expect(user).toBeNull();
    expect(identities.getUserByEmail(`03007654321@${config.primaryIdentityDomain}`)).toBeNull();
    expect(docs.list('ExchangeUsernames')).toHaveLength(before);
    expect(docs.list('Users')).toHaveLength(users);
  }, 30_000);
});
