// A push kit over a test's database sending to a fake APNs on loopback, for the operator
// API's tests.
import type { Database } from '../src/database';
import { ApnsSender } from '../src/push/apns';
import { PushKit } from '../src/push/kit';
import { startFakeApns, type FakeApns } from '../../../test/shared/push_fakes/apns';
import { testKeys } from '../../../test/shared/push_fakes/credentials';

export const BUNDLE = 'com.example.qorvan';

export interface PushOnFakeApns {
  apns: FakeApns;
  push: PushKit;
  /** Stops the push kit's worker, then the fake. */
  stop(): Promise<void>;
}

export async function pushOnFakeApns(db: Database): Promise<PushOnFakeApns> {
  const keys = testKeys();
  const apns = await startFakeApns({
    teamId: keys.apns.teamId,
    keyId: keys.apns.keyId,
    publicKey: keys.apns.publicKey,
    bundleId: BUNDLE,
  });
  const push = await PushKit.start({
    db,
    senders: {
      APNs: new ApnsSender({
        privateKey: keys.apns.privateKey,
        keyId: keys.apns.keyId,
        teamId: keys.apns.teamId,
        bundleId: BUNDLE,
        baseUrl: apns.baseUrl,
        ca: apns.ca,
      }),
    },
  });
  return {
    apns,
    push,
    stop: async () => {
      await push.stop();
      await apns.close();
    },
  };
}
