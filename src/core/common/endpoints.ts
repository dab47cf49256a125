import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every remote address the application calls, each overridable by its own environment variable. */
export interface Endpoints {
  openalex: string;
  unpaywall: string;
  notion: string;
  zotero: string;
  zoteroConnector: string;
  openaiIssuer: string;
  openaiAPI: string;
}

const VARIABLES: Record<keyof Endpoints, string> = {
  openalex: 'QUILLMARK_OPENALEX_URL',
  unpaywall: 'QUILLMARK_UNPAYWALL_URL',
  notion: 'QUILLMARK_NOTION_URL',
  zotero: 'QUILLMARK_ZOTERO_URL',
  zoteroConnector: 'QUILLMARK_ZOTERO_CONNECTOR_URL',
  openaiIssuer: 'QUILLMARK_OPENAI_ISSUER',
  openaiAPI: 'QUILLMARK_OPENAI_API_URL',
};

/** The defaults among the resources, with the environment's overrides; trailing slashes removed. */
export function readEndpoints(resources: string, env: NodeJS.ProcessEnv = process.env): Endpoints {
  const defaults = JSON.parse(readFileSync(join(resources, 'endpoints.json'), 'utf8')) as Partial<Endpoints>;
  const endpoints = {} as Endpoints;
  for (const key of Object.keys(VARIABLES) as (keyof Endpoints)[]) {
    const value = env[VARIABLES[key]] || defaults[key];
    if (typeof value !== 'string' || value === '') throw new Error(`缺少服务地址配置：${key}`);
    endpoints[key] = value.replace(/\/+$/, '');
  }
  return endpoints;
}

/** The cloud service's base address: `QUILLMARK_CLOUD_URL`, else the cloud configuration among the resources. */
export function readCloudURL(resources: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = JSON.parse(readFileSync(join(resources, 'cloud.json'), 'utf8')) as { baseURL?: unknown };
  const value = env.QUILLMARK_CLOUD_URL || configured.baseURL;
  if (typeof value !== 'string' || value === '') throw new Error('缺少服务地址配置：cloud');
  return value.replace(/\/+$/, '');
}

export interface ChatGPTSettings {
  initialClientID: string;
  refusedTokenPrefix: string;
}

/** The ChatGPT login's fixed values among the resources: the public client id that opens registration. */
export function readChatGPTSettings(resources: string): ChatGPTSettings {
  const settings = JSON.parse(
    readFileSync(join(resources, 'chatgpt.json'), 'utf8'),
  ) as Partial<ChatGPTSettings>;
  const { initialClientID, refusedTokenPrefix } = settings;
  if (typeof initialClientID !== 'string' || !/^[a-z_]{20}$/.test(initialClientID)) {
    throw new Error('ChatGPT 登录配置无效：initialClientID');
  }
  if (typeof refusedTokenPrefix !== 'string' || refusedTokenPrefix === '') {
    throw new Error('ChatGPT 登录配置无效：refusedTokenPrefix');
  }
  return { initialClientID, refusedTokenPrefix };
}

export interface UpdateSettings {
  origin: string;
  publicKey: string;
}

/** The update feed's origin (`QUILLMARK_UPDATE_ORIGIN` overrides it) and the release signing key. */
export function readUpdateSettings(resources: string, env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  const settings = JSON.parse(
    readFileSync(join(resources, 'update.json'), 'utf8'),
  ) as Partial<UpdateSettings>;
  const origin = env.QUILLMARK_UPDATE_ORIGIN || settings.origin;
  if (typeof origin !== 'string' || origin === '') throw new Error('缺少服务地址配置：update');
  if (typeof settings.publicKey !== 'string' || !settings.publicKey.includes('PUBLIC KEY')) {
    throw new Error('更新签名公钥配置无效。');
  }
  return { origin: origin.replace(/\/+$/, ''), publicKey: settings.publicKey };
}
