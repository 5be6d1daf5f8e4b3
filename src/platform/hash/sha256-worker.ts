/** The hash worker of the browser: streams of bytes in, their SHA-256 out (see ./sha256-stream.ts). */
import { createSHA256 } from 'hash-wasm';
import { serveSha256 } from './sha256-serve';

serveSha256(self as unknown as Parameters<typeof serveSha256>[0], createSHA256);
