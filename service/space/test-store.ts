// An S3-compatible store for the tests: s3rver on a free loopback port, with
// a fresh folder and one bucket that the app's pages may PUT parts to.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from './s3-storage';

const bucket = 'vorlane-originals';

const cors = (origins: readonly string[]) => `<CORSConfiguration>
  <CORSRule>
    ${origins.map((origin) => `<AllowedOrigin>${origin}</AllowedOrigin>`).join('\n    ')}
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <MaxAgeSeconds>600</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

/** A client of the test store, to look at or plant its objects directly. */
export function testStoreClient(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  });
}

export interface TestStore {
  settings: S3Settings;
  /** The store stops answering: its port refuses connections, its objects stay. */
  stop(): Promise<void>;
  /** The stopped store answers again on the same port with the same objects. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestStore(pageOrigins: readonly string[] = ['*']): Promise<TestStore> {
  const directory = await mkdtemp(join(tmpdir(), 'vorlane-s3-'));
  const serve = async (port: number) => {
    const server = new S3rver({
      port,
      address: '127.0.0.1',
      silent: true,
      directory,
      configureBuckets: [{ name: bucket, configs: [cors(pageOrigins)] }],
    });
    return { server, port: (await server.run()).port };
  };
  let { server, port } = await serve(0);
  let running = true;
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      bucket,
      // s3rver's own fixed test credentials: nothing real.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    async stop() {
      if (running) {
        const closed = server.close();
        // A kept-alive connection would go on being answered: a stopped store answers nobody.
        server.httpServer.closeAllConnections();
        await closed;
      }
      running = false;
    },
    async resume() {
      if (!running) ({ server, port } = await serve(port));
      running = true;
    },
    async close() {
      if (running) await server.close();
      running = false;
      await rm(directory, { recursive: true, force: true });
    },
  };
}
