// The test store ships without types; only what the tests use is named here.
declare module 's3rver' {
  import type { Server } from 'node:http';
  import type { AddressInfo } from 'node:net';
  export default class S3rver {
    constructor(options: {
      port?: number;
      address?: string;
      silent?: boolean;
      directory: string;
      configureBuckets?: { name: string; configs: (string | Buffer)[] }[];
    });
    run(): Promise<AddressInfo>;
    /** The listening server, once `run()` has resolved. */
    httpServer: Server;
    close(): Promise<void>;
  }
}
