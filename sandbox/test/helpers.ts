import { after, before } from 'node:test';
import {
  HOSTS,
  sandboxRequest,
  startSandbox,
  type RunningSandbox,
  type SandboxOptions,
  type SandboxResponse,
} from '../src/index.js';
import type { SandboxRequestOptions } from '../src/shared/client.js';

export interface TestSandbox {
  sandbox: RunningSandbox;
  /** A request to `path` on `host` (a name of HOSTS or a full host name). */
  call(
    host: keyof typeof HOSTS | string,
    path: string,
    options?: SandboxRequestOptions,
  ): Promise<SandboxResponse>;
  /** A control API call, expecting `status`, answering the parsed reply. */
  control<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: object,
    status?: number,
  ): Promise<T>;
}

/** Starts one sandbox on a free port for the test file (no demo world unless asked), closed after it. */
export function useSandbox(options: SandboxOptions = {}): TestSandbox {
  const holder = {} as TestSandbox;
  before(async () => {
    holder.sandbox = await startSandbox({ port: 0, demo: false, ...options });
  });
  after(async () => {
    await holder.sandbox.close();
  });
  holder.call = (host, path, requestOptions) => {
    const name = host in HOSTS ? HOSTS[host as keyof typeof HOSTS] : host;
    return sandboxRequest(holder.sandbox.url(name, path), requestOptions);
  };
  holder.control = async <T>(method: string, path: string, body?: object, status?: number): Promise<T> => {
    const response = await holder.call('localhost', `/__sandbox${path}`, {
      method,
      ...(body === undefined ? {} : { body }),
    });
    const expected = status ?? (method === 'POST' && response.status === 201 ? 201 : 200);
    if (response.status !== expected)
      throw new Error(`${method} ${path} answered ${response.status}, not ${expected}: ${response.text}`);
    return response.json<T>();
  };
  return holder;
}

/** The JSON text after `window.__INIT_PROPS__ = ` in a page. */
export function initPropsText(html: string): string {
  const match = /<script>window\.__INIT_PROPS__ = ([\s\S]*?);?<\/script>/.exec(html);
  if (!match?.[1]) throw new Error('The page carries no __INIT_PROPS__');
  return match[1];
}

/** The text of the element whose id is "__NEXT_DATA__". */
export function nextDataText(html: string): string {
  const match = /<script id="__NEXT_DATA__" type="application\/json">([\s\S]*?)<\/script>/.exec(html);
  if (!match?.[1]) throw new Error('The page carries no __NEXT_DATA__');
  return match[1];
}

/** The key of the first entry of a JSON object as it stands in the text (not as a JavaScript object orders keys). */
export function firstKeyInText(json: string): string {
  const match = /^\s*\{\s*"((?:[^"\\]|\\.)*)"\s*:/.exec(json);
  if (!match?.[1]) throw new Error('Not a JSON object with entries');
  return JSON.parse(`"${match[1]}"`) as string;
}

/** The value of the first entry of a JSON object in text order. */
export function firstEntryInText(json: string): unknown {
  const key = firstKeyInText(json);
  return (JSON.parse(json) as Record<string, unknown>)[key];
}
