import { createServer, type Server } from 'node:https';
import { testCertificate } from '../helpers/tls.js';
import { closeServer, listenOnLoopback } from './loopback.js';

export interface StorageRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

interface ExpectedUpload {
  contentType: string;
  prefix: Buffer;
  suffix: Buffer;
}

/**
 * Zotero's file storage over HTTPS on its own address: it takes a POST of the announced content type
 * whose body is the prefix, the file and the suffix, answers 201 and keeps the file for registration.
 */
export class FakeZoteroStorage {
  readonly received: StorageRequest[] = [];
  /** Files received, by upload key. */
  readonly files = new Map<string, Buffer>();
  private readonly expected = new Map<string, ExpectedUpload>();
  /** Answers the next uploads with these statuses, one each, before accepting again. */
  refusals: number[] = [];
  private server: Server | undefined;
  url = '';

  /** Where the upload with this key goes, and what it must look like. */
  expect(uploadKey: string, upload: ExpectedUpload): string {
    this.expected.set(uploadKey, upload);
    return `${this.url}/zotero-uploads/${uploadKey}`;
  }

  get sawAPIKey(): boolean {
    return this.received.some((r) => r.headers['zotero-api-key'] !== undefined);
  }

  async start(): Promise<string> {
    const server = createServer(testCertificate(), (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.received.push(request);
        const [status, text] = this.answer(req.method ?? '', request);
        res.writeHead(status, { 'Content-Type': 'text/plain' });
        res.end(text);
      });
    });
    this.server = server;
    this.url = `https://127.0.0.1:${await listenOnLoopback(server)}`;
    return this.url;
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  private answer(method: string, request: StorageRequest): [number, string] {
    const uploadKey = /^\/zotero-uploads\/([^/?]+)$/.exec(request.path)?.[1];
    const expected = uploadKey === undefined ? undefined : this.expected.get(uploadKey);
    if (method !== 'POST' || uploadKey === undefined || expected === undefined) return [404, 'Not Found'];
    const refusal = this.refusals.shift();
    if (refusal !== undefined) return [refusal, 'Service Unavailable'];
    const { body } = request;
    if (request.headers['content-type'] !== expected.contentType) return [400, 'Bad content type'];
    if (
      body.length < expected.prefix.length + expected.suffix.length ||
      !body.subarray(0, expected.prefix.length).equals(expected.prefix) ||
      !body.subarray(body.length - expected.suffix.length).equals(expected.suffix)
    ) {
      return [400, 'Malformed POST body'];
    }
    this.files.set(uploadKey, body.subarray(expected.prefix.length, body.length - expected.suffix.length));
    return [201, ''];
  }
}
