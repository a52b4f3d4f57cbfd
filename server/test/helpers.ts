import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { AnalysisJob, VerificationType } from '#contract';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { suiteSchema } from './database';
import { childSample } from './fixtures';

export interface TestService {
  app: FastifyInstance;
  config: Config;
  dir: string;
  clock: { now: number };
  close(): Promise<void>;
  /** Removes the data folder and the tables (for a test that closed the app itself). */
  forget(): Promise<void>;
}

export const ADMIN_PASSWORD = 'test-admin-pass-1';

/** A service on a fresh data folder, with cheap password hashing and no rate limit unless asked. */
export async function startService(
  env: Record<string, string> = {},
  options: Omit<BuildOptions, 'now'> = {},
): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-test-'));
  const clientDir = path.join(dir, 'client');
  fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<!doctype html><html lang="ko"><title>Merrowin</title><div id="root"></div></html>',
  );
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1);');
  const schema = await suiteSchema();
  const config = loadConfig({
    ...schema.env,
    MERROWIN_DATA_DIR: path.join(dir, 'data'),
    MERROWIN_CLIENT_DIR: clientDir,
    MERROWIN_ADMIN_PASSWORD: ADMIN_PASSWORD,
    MERROWIN_SCRYPT_N: '1024',
    MERROWIN_RATE_LIMIT: '0',
    MERROWIN_LOG_LEVEL: 'silent',
    MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
    ...env,
  });
  const clock = { now: Date.parse('2026-03-02T10:00:00Z') };
  const app = buildApp(config, { ...options, now: () => clock.now });
  await app.ready();
  const forget = async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    await schema.drop();
  };
  return {
    app,
    config,
    dir,
    clock,
    async close() {
      await app.close();
      await forget();
    },
    forget,
  };
}

export function json<T = Record<string, unknown>>(response: LightMyRequestResponse): T {
  return JSON.parse(response.body) as T;
}

/** A multipart body with one field `file`. */
export function multipart(content: Buffer, filename: string, type = 'application/octet-stream') {
  const boundary = `----merrowin${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, content, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export interface Member {
  token: string;
  email: string;
  consent: string;
  auth: { authorization: string };
}

let counter = 0;

/** Signs up a member and records a consent; returns the credential and consent token. */
export async function member(
  app: FastifyInstance,
  options: { training?: boolean; email?: string } = {},
): Promise<Member> {
  counter += 1;
  const email = options.email ?? `member${counter}@example.com`;
  const signup = await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: {
      email,
      password: 'abcd1234',
      age_group: '40s',
      display_name: `회원${counter}`,
      signup_purpose: 'both',
    },
  });
  if (signup.statusCode !== 201) throw new Error(`sign-up failed: ${signup.body}`);
  const token = json<{ access_token: string }>(signup).access_token;
  const auth = { authorization: `Bearer ${token}` };
  const agree = await app.inject({
    method: 'POST',
    url: '/api/consent/agree',
    headers: auth,
    payload: {
      user_name: `회원${counter}`,
      age_group: '40s',
      subject_type: 'parent',
      subject_relation: 'mother',
      subject_display_name: '어머니',
      subject_age_group: '70s',
      subject_gender: 'female',
      data_collection_agreed: true,
      privacy_policy_agreed: true,
      non_medical_disclaimer_agreed: true,
      third_party_voice_agreed: true,
      model_training_agreed: options.training ?? false,
    },
  });
  if (agree.statusCode !== 201) throw new Error(`consent failed: ${agree.body}`);
  return { token, email, consent: json<{ consent_token: string }>(agree).consent_token, auth };
}

/** Posts one file as the member under their consent, with the road's own headers beside. */
export function postFile(
  app: FastifyInstance,
  m: Member,
  url: string,
  headers: Record<string, string>,
  file: { content: Buffer; filename: string; type?: string | undefined },
): Promise<LightMyRequestResponse> {
  const body = multipart(file.content, file.filename, file.type);
  return app.inject({
    method: 'POST',
    url,
    headers: { ...m.auth, 'x-consent-token': m.consent, ...headers, ...body.headers },
    payload: body.payload,
  });
}

/** Uploads a self-voice recording of the member, as the self-voice screen sends it. */
export function uploadSelfVoice(
  app: FastifyInstance,
  m: Member,
  content: Buffer,
  filename: string,
  type?: string,
): Promise<LightMyRequestResponse> {
  return postFile(
    app,
    m,
    '/api/upload/audio',
    { 'x-upload-context': 'self_voice' },
    { content, filename, type },
  );
}

/** Uploads a child's voice sample of the member, as the child-voice screen sends it. */
export function uploadSample(
  app: FastifyInstance,
  m: Member,
  content: Buffer = childSample(),
  filename = 'child.wav',
  type?: string,
): Promise<LightMyRequestResponse> {
  return postFile(app, m, '/api/upload/voice-sample', {}, { content, filename, type });
}

/** Registers a child's voice sample and returns its id; a refused sample stops the set-up. */
export async function registerSample(
  app: FastifyInstance,
  m: Member,
  content?: Buffer,
  filename?: string,
  type?: string,
): Promise<string> {
  const response = await uploadSample(app, m, content, filename, type);
  if (response.statusCode !== 201) throw new Error(`sample refused: ${response.body}`);
  return json<{ sample_id: string }>(response).sample_id;
}

/** Uploads a call recording checked against the registered sample, as the upload screen sends it. */
export function uploadCall(
  app: FastifyInstance,
  m: Member,
  sampleId: string,
  content: Buffer,
  filename = 'call.wav',
  type?: string,
): Promise<LightMyRequestResponse> {
  return postFile(
    app,
    m,
    '/api/upload/audio',
    { 'x-upload-context': 'parent_call', 'x-voice-sample-id': sampleId },
    { content, filename, type },
  );
}

/**
 * Starts the analysis of an uploaded file with the query the client builds:
 * with a sample id the registered child is the speaker left out.
 */
export function startJob(
  app: FastifyInstance,
  m: Member,
  fileId: string,
  verificationType: VerificationType,
  sampleId?: string,
): Promise<LightMyRequestResponse> {
  const query = new URLSearchParams({ verification_type: verificationType });
  if (sampleId) {
    query.append('voice_sample_id', sampleId);
    query.append('voice_sample_role', 'exclude');
  }
  return app.inject({
    method: 'POST',
    url: `/api/analysis/jobs/start/${fileId}?${query.toString()}`,
    headers: m.auth,
  });
}

/** Lets the queue finish its work, then answers the job as the member's poll reads it. */
export async function settledJob(
  app: FastifyInstance,
  m: Member,
  jobId: string,
): Promise<AnalysisJob> {
  await app.merrowin.jobs.whenIdle();
  return json<AnalysisJob>(
    await app.inject({ method: 'GET', url: `/api/analysis/jobs/${jobId}`, headers: m.auth }),
  );
}

/** A request to a service listening on a real port: JSON in and out, the member's or console's token. */
export async function callOverHttp<T = Record<string, unknown>>(
  origin: string,
  method: string,
  url: string,
  init: { token?: string; body?: unknown; form?: FormData; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(origin + url, {
    method,
    headers,
    body: init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  return { status: response.status, body: (await response.json()) as T };
}
