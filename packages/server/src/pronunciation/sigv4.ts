/*
 * Turns a request and a pair of AWS keys into the headers that authenticate it. Nothing is sent or
 * stored here: the caller gets plain headers back and must send the same method, URL and body
 * bytes that were signed, since a change to any of them invalidates the signature. Keys read from
 * the environment can be passed straight to the signing step.
 */
import { createHash, createHmac } from 'node:crypto';

export interface AwsCredentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly sessionToken?: string;
}

interface SignableRequest {
  readonly method: string;
  readonly url: string;
  /** Headers to send and sign besides host, x-amz-date and the session token. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding, as the canonical request wants it. */
function strictEncode(text: string): string {
  // encodeURIComponent leaves these five characters as they are, so "*" has to become "%2A" here.
  return encodeURIComponent(text).replace(/[!'()*]/g, c => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Credentials from the standard AWS environment variables, or null when they are not set. */
export function credentialsFromEnv(env: NodeJS.ProcessEnv): AwsCredentials | null {
  const accessKeyId = env.AWS_ACCESS_KEY_ID?.trim();
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY?.trim();
  // A blank value counts as unset, and one key without the other gives null.
  if (!accessKeyId || !secretAccessKey) return null;
  const sessionToken = env.AWS_SESSION_TOKEN?.trim();
  return sessionToken ? { accessKeyId, secretAccessKey, sessionToken } : { accessKeyId, secretAccessKey };
}

/**
 * AWS Signature Version 4: the headers to send, with "authorization" (lower-case names). Paths
 * are encoded once more, as every service but S3 expects.
 */
export function signV4(
  request: SignableRequest,
  credentials: AwsCredentials,
  region: string,
  service: string,
  now: Date = new Date(),
): Record<string, string> {
  const url = new URL(request.url);
  const amzDate = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const headers: Record<string, string> = {};
  // Names that differ only in case collapse into one, the later value winning; the assignments
  // below then override any host or x-amz-date passed in.
  for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
  headers.host = url.host;
  headers['x-amz-date'] = amzDate;
  if (credentials.sessionToken) headers['x-amz-security-token'] = credentials.sessionToken;

  const names = Object.keys(headers).sort();
  const canonicalHeaders = names.map(name => `${name}:${headers[name]!.trim().replace(/\s+/g, ' ')}\n`).join('');
  const signedHeaders = names.join(';');
  // The pathname is already percent-encoded, so a space, "%20" there, is signed as "%2520".
  const canonicalPath = url.pathname.split('/').map(strictEncode).join('/') || '/';
  // Sorting comes after encoding because the signed order is that of the encoded names, then
  // values.
  const canonicalQuery = [...url.searchParams]
    .map(([key, value]) => [strictEncode(key), strictEncode(value)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  const canonicalRequest = [
    request.method.toUpperCase(),
    canonicalPath,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    sha256(request.body),
  ].join('\n');

  const scope = `${day}/${region}/${service}/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n');
  // Each HMAC keys the next, in the same order as the scope: day, region, service, terminator.
  const key = hmac(hmac(hmac(hmac('AWS4' + credentials.secretAccessKey, day), region), service), 'aws4_request');
  const signature = createHmac('sha256', key).update(stringToSign).digest('hex');
  return {
    ...headers,
    authorization: `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
}
