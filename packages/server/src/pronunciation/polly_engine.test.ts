/*
 * Checks the SigV4 signer against a known answer, then the Polly engine against a local HTTP
 * server that plays Polly's part. That server signs each arriving request again with the same
 * keys, records whether the two signatures agree, and answers with a fixed MP3 or with a refusal,
 * depending on a status the tests set. The last test puts the route in front of the engine to
 * follow a refusal out to the client and into the log.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMp3 } from './audio';
import { SpeechEngineError } from './engine';
import { PollyEngine, pollySsml } from './polly_engine';
import { createPronunciationRoutes } from './routes';
import { signV4, type AwsCredentials } from './sigv4';

describe('signV4', () => {
  // The signature depends on the time, so the example's date is passed in; with the clock it would
  // differ on each run.
  it("reproduces AWS's worked example (IAM ListUsers, 2015-08-30)", () => {
    const headers = signV4(
      {
        method: 'GET',
        url: 'https://iam.amazonaws.com/?Version=2010-05-08&Action=ListUsers',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: '',
      },
      { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' },
      'us-east-1',
      'iam',
      new Date('2015-08-30T12:36:00Z'),
    );
    expect(headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/iam/aws4_request, SignedHeaders=content-type;host;x-amz-date, Signature=5d672d79c15b13162d9279b0855cfba6789a8edb4c82c400e06b5924a6f2b5d7',
    );
    // The caller gave no such header: the signer derives it from the date and lists it among the
    // signed headers.
    expect(headers['x-amz-date']).toBe('20150830T123600Z');
  });

  it('signs the session token with the request', () => {
    const request = { method: 'POST', url: 'https://polly.eu-west-1.amazonaws.com/v1/speech', headers: {}, body: '{}' };
    const keys = { accessKeyId: 'AKID', secretAccessKey: 'secret' };
    const date = new Date('2026-01-02T03:04:05Z');
    // Both signatures share the request, keys and date, so the token alone can make them differ.
    const plain = signV4(request, keys, 'eu-west-1', 'polly', date);
    const withToken = signV4(request, { ...keys, sessionToken: 'TOKEN' }, 'eu-west-1', 'polly', date);
    expect(withToken['x-amz-security-token']).toBe('TOKEN');
    expect(withToken.authorization).toMatch(/SignedHeaders=host;x-amz-date;x-amz-security-token, Signature=/);
    expect(withToken.authorization).not.toBe(plain.authorization);
  });
});

describe('PollyEngine against a stand-in Polly', () => {
  const credentials: AwsCredentials = {
    accessKeyId: 'AKIDTEST',
    secretAccessKey: 'TOP-SECRET-KEY',
    sessionToken: 'SESSION',
  };
  // Half a second of sound: 11025 samples at 22050 Hz, a sine of about 439 Hz (22050 / (2π · 8)).
  const mp3 = encodeMp3({
    sampleRate: 22050,
    samples: Int16Array.from({ length: 11025 }, (_, i) => Math.round(6000 * Math.sin(i / 8))),
  });
  let server: Server;
  let endpoint: string;
  // Shared by the tests of this suite, so each one that talks to the server sets it first.
  let status = 200;
  const seen: { req: IncomingMessage; body: string; signatureMatches: boolean }[] = [];

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      let body = '';
      for await (const chunk of req) body += chunk;
      // Sign again what arrived: the signature must cover the very headers and body that were sent.
      const headers = Object.fromEntries(['content-type'].map(h => [h, String(req.headers[h])]));
      // Arrives in the compact form, such as 20260102T030405Z; the slices below turn it into
      // 2026-01-02T03:04:05Z, which Date can parse.
      const date = String(req.headers['x-amz-date']);
      // The URL is rebuilt from the Host header that arrived, so a host other than the signed one
      // would give another signature.
      const again = signV4(
        { method: req.method!, url: `http://${req.headers.host}${req.url}`, headers, body },
        credentials,
        'eu-west-1',
        'polly',
        new Date(
          `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`,
        ),
      );
      // Recorded before the status is looked at, so refused requests are listed as well.
      seen.push({ req, body, signatureMatches: again.authorization === req.headers.authorization });
      if (status !== 200) {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end('{"message":"The security token included in the request is invalid."}');
        return;
      }
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(mp3);
    });
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/speech`;
  });

  afterAll(() => new Promise<void>(done => server.close(() => done())));

  it('sends a signed SynthesizeSpeech request with the IPA as an SSML phoneme and returns the MP3', async () => {
    // Emptied so that seen[0] is this test's own request.
    seen.length = 0;
    status = 200;
    const engine = new PollyEngine({ region: 'eu-west-1', credentials, endpoint });
    // Two transcriptions in one text: the slashes, the brackets and the superscript ʰ go, the
    // space between them stays, giving "ˈkæt kæt".
    const audio = await engine.synthesize('/ˈkæt/ [kʰæt]', 'Matthew');
    expect(Buffer.from(audio).equals(Buffer.from(mp3))).toBe(true);
    const { req, body, signatureMatches } = seen[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/speech');
    expect(signatureMatches).toBe(true);
    // The credential scope holds the day as eight digits, which is matched by pattern because the
    // engine signs with the current time.
    expect(req.headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKIDTEST\/\d{8}\/eu-west-1\/polly\/aws4_request, /,
    );
    expect(req.headers['x-amz-security-token']).toBe('SESSION');
    expect(JSON.parse(body)).toEqual({
      Engine: 'standard',
      OutputFormat: 'mp3',
      Text: '<speak><phoneme alphabet="ipa" ph="ˈkæt kæt">word</phoneme></speak>',
      TextType: 'ssml',
      VoiceId: 'Matthew',
    });
  });

  it('escapes the transcription inside the SSML attribute', () => {
    // pollySsml is called directly because synthesize would drop these characters in cleanIpa
    // before they reach the escaping.
    expect(pollySsml('a"b<c>&\'')).toBe(
      '<speak><phoneme alphabet="ipa" ph="a&quot;b&lt;c&gt;&amp;&apos;">word</phoneme></speak>',
    );
  });

  it('turns a refusal into a 502 of the route and never logs the secret', async () => {
    status = 403;
    const lines: string[] = [];
    const routes = createPronunciationRoutes({
      engine: new PollyEngine({ region: 'eu-west-1', credentials, endpoint, log: l => lines.push(l) }),
      log: l => lines.push(l),
    });
    // Called without the route first, to pin the error class that the engine rejects with.
    await expect(
      new PollyEngine({ region: 'eu-west-1', credentials, endpoint }).synthesize('/kæt/', 'Matthew'),
    ).rejects.toBeInstanceOf(SpeechEngineError);

    const front = createServer(async (req, res) => void (await routes(req, res, new URL(req.url ?? '/', 'http://x'))));
    await new Promise<void>(done => front.listen(0, '127.0.0.1', done));
    const response = await fetch(`http://127.0.0.1:${(front.address() as AddressInfo).port}/p/audio`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: '/kæt/', voice: 'Matthew' }),
    });
    await new Promise<void>(done => front.close(() => done()));
    // The route answers 502 rather than passing Polly's own 403 on to the client.
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: string }).error).toMatch(/speech engine failed/);
    expect(lines.join('\n')).toMatch(/Polly answered 403/);
    // The pattern is case-sensitive, so the word "token" or "security" in Polly's refusal may
    // appear in the log while the session token's value may not.
    expect(lines.join('\n')).not.toMatch(/TOP-SECRET-KEY|SESSION/);
  });
});
