// The envelope jobs timed side by side, the same under Node and under the Hermes VM: the app's
// log upload as the app builds it (sendlog_path.ts), the same build with the node-forge cipher
// the app had before, and the app's cipher alone on the same JSON. Plain script without Node's
// APIs.
import type { EnvelopeInput, SendLogPath } from './sendlog_path';
import type { TimedJob } from './timing';

export type { EnvelopeInput, SendLogPath } from './sendlog_path';

/** What a bundle of the upload path offers (sendlog_entry.ts). */
export interface PathBundle {
  prepareSendLog(input: EnvelopeInput): SendLogPath;
  desEncrypt(plaintext: string, keyText: string, ivText: string): Promise<Uint8Array>;
  base64Encode(bytes: Uint8Array): string;
}

export const APP_BUILD = 'app: SendLog build (JSON, DES, Base64)';
export const APP_CIPHER = 'app: DES + Base64 of the same JSON';
export const FORGE_BUILD = 'before (node-forge): SendLog build';

export interface EnvelopeJobs {
  jobs: TimedJob[];
  /** The upload's JSON, as the app encrypted it. */
  plaintext: string;
  /** Its "key" header from the app's build and from the build with node-forge's cipher. */
  appKey: string;
  forgeKey: string;
  carried: { errors: number; lines: number };
}

/** Prepares both builds, runs each once and gives the jobs. */
export async function envelopeJobs(
  app: PathBundle,
  forge: PathBundle,
  input: EnvelopeInput,
): Promise<EnvelopeJobs> {
  const appPath = app.prepareSendLog(input);
  const forgePath = forge.prepareSendLog(input);
  const appKey = await appPath.build();
  const forgeKey = await forgePath.build();
  const plaintext = appPath.plaintext();
  const { envelopeKey: key, envelopeIv: iv } = input;
  return {
    jobs: [
      { name: APP_BUILD, run: () => appPath.build() },
      {
        name: APP_CIPHER,
        run: async () => app.base64Encode(await app.desEncrypt(plaintext, key, iv)),
      },
      { name: FORGE_BUILD, run: () => forgePath.build() },
    ],
    plaintext,
    appKey,
    forgeKey,
    carried: appPath.carried(),
  };
}
