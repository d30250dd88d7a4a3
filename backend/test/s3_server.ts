// An S3-compatible server in this process, for running the file tests against a bucket.
import fs from 'node:fs';
import crypto from 'node:crypto';
// @ts-expect-error The package ships no types; only its constructor, run and close are used.
import S3rver from 's3rver';
import { tempDir } from './harness.ts';

export interface TestBucket {
  /** A `filesS3Url` for a fresh key prefix of the bucket, so that tests do not see each other's files. */
  url(): string;
  close(): Promise<void>;
}

export async function startS3(): Promise<TestBucket> {
  const directory = tempDir('velmark-s3-');
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: 'velmark' }] });
  const { port } = (await server.run()) as { port: number };
  return {
    // The server's fixed development key; a secret with characters that need encoding would go the same way.
    url: () => `s3+http://S3RVER:S3RVER@127.0.0.1:${port}/velmark/${crypto.randomBytes(6).toString('hex')}?region=eu-central-1`,
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
