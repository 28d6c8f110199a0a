/** The parts of the local S3-compatible server's own API that the tests use (it ships no types). */
declare module 's3rver' {
  import type { AddressInfo } from 'node:net';

  export interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    /** Where the buckets are kept. */
    directory?: string;
  }

  export default class S3rver {
    constructor(options?: S3rverOptions);
    /** Starts listening; answers the address it listens on. */
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}
