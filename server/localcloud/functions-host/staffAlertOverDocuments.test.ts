import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseDocumentsAdapter } from '../../../src/platform/firebase/FirebaseDocumentsAdapter';
import { firestoreClient } from '../../../src/testing/firestoreInNode';
import { SERVER_TIME } from '../../../src/platform/ports/DocumentsPort';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { authModule } from '../auth/authModule';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../documents/DocumentsService';
import { documentsModule } from '../documents/documentsModule';
import { pushModule } from '../push/pushModule';
import { connectDevice, type TestDevice } from '../testing/testDevice';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import {
  FUNCTIONS_HOST_SERVICE,
  functionsHostModule,
  type FunctionsHostService,
} from './functionsHostModule';

// The alert path with the real documents module: a customer's own write through the app's
// documents adapter (the Firestore SDK, with the customer's ID token) fires the trigger.
describe('staff alert over the local documents', () => {
  let cloud: TestCloud;
  let staff: TestDevice;
  const log: string[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud([
      documentsModule,
      authModule(),
      pushModule(),
      functionsHostModule({ log: (l) => log.push(l) }),
    ]);
    staff = await connectDevice(cloud.origin, 'staff-phone-1');
    const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    docs.set('Admin/boss', { fcmToken: { stringValue: staff.token }, status: { stringValue: ' Approved ' } });
  });
  afterAll(async () => {
    await staff.close();
    await cloud.close();
  });

  it('alerts the staff device when a customer files a withdrawal', async () => {
    const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
    const user = await auth.createUser('03006666666@mail.quorix.test', 'secret1');
    const idToken = cloud.ctx.idTokens.sign(user.uid, { email: user.email });
    const client = firestoreClient(cloud.origin, 'demo-quorix', idToken);
    const app = new FirebaseDocumentsAdapter(client.db);
    await app.set(`Users/${user.uid}`, {
      Uid: user.uid,
      fullName: '',
      WhatsappNumber: '03006666666',
      email: user.email,
      status: 'Inactive',
      createdAt: SERVER_TIME,
      fcmToken: null,
      points: 0,
    });
    // filed as the app files it: the request and the hourly count in one commit
    await app.setAll([
      {
        path: `Users/${user.uid}/Withdraw/w1`,
        data: {
          accountNumber: '03001234567',
          accountTitle: 'Ali',
          accountType: 'Easypaisa',
          dateTime: SERVER_TIME,
          bankName: 'Easypaisa',
          money: '1000',
          paymentStatus: 'Pending',
          From: 'Quorix App',
        },
      },
      {
        path: `Users/${user.uid}/Limits/filedRequests`,
        data: { windowStart: SERVER_TIME, count: 1, last: 'Withdraw/w1' },
      },
    ]);
    await (cloud.ctx.services.get(FUNCTIONS_HOST_SERVICE) as FunctionsHostService).idle();
    const [m] = await staff.waitForMessages(1);
    expect(m.data).toEqual({
      title: 'New Withdraw Request',
      body: 'A user (03006666666) requested a withdraw of Rs. 1000.',
      type: 'withdraw',
      userId: user.uid,
      amount: '1000',
    });
    expect(log).toContain('Notification sent successfully.');
    await client.close();
  });
});
