/*
 * Sends requests to the server and turns what comes back into a JSON envelope for the caller or a
 * NetError whose text has been toasted. The public request methods build a config for one private
 * send, which adds the stored token and uses an axios client made on first use. Two response
 * interceptors then run in order: the first logs, decodes the body and checks its code, the second
 * reports whatever failed. The client and its base address are static, so every instance shares
 * them.
 */
import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { BaseResponse } from '../bean/base_response';
import { asJsonObject, type JsonObject } from '../bean/json_fields';
import { debugLog } from './debug_log';
import { CONNECT_TIMEOUT_MS, failureText, NetError, RECEIVE_TIMEOUT_MS } from './net_failure';
import { DOMAIN } from './server_origin';
import { ToastUtil } from './toast_util';
import { TokenUtil } from './token_util';
import { UserUtil } from './user_util';

export type QueryParams = Record<string, string | number | boolean>;
export type JsonBody = Record<string, unknown>;

type HttpOptions = { headers: Record<string, string> };

/** How one request is reported. */
export type RequestOptions = {
  /**
   * A refusal (a code other than 1) is not toasted again while the same text is on screen: for a
   * request that is repeated on its own, such as a page of recommendations asked for again.
   */
  quietRepeatedRefusal?: boolean;
};

/**
 * Declares the flag on axios's own config type, so that it can travel with the request and be read
 * back from response.config once the answer is in.
 */
declare module 'axios' {
  interface AxiosRequestConfig {
    quietRepeatedRefusal?: boolean;
  }
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The app's one way to the server. */
export class NetUtils {
  static readonly DOMAIN = DOMAIN;
  static readonly BASE_URL = `${DOMAIN}:8080/app/`;
  static readonly PRIVACY_URL = `${DOMAIN}:8080/privacy.html`;
  static readonly ACCOUNT_DELETION_URL = `${DOMAIN}:8080/account/delete.html`;
  static readonly TOKEN_HEADER_KEY = 'token';

  private static netUtil: NetUtils | undefined;
  private static httpClient: AxiosInstance | undefined;
  /**
   * Must stay below BASE_URL: static fields are initialised from top to bottom, and this one
   * copies that value.
   */
  private static baseUrl = NetUtils.BASE_URL;

  static getInstance(): NetUtils {
    NetUtils.netUtil ??= new NetUtils();
    return NetUtils.netUtil;
  }

  /** Points the client at another server (tests run one on an ephemeral port). */
  static configureBaseUrl(baseUrl: string): void {
    NetUtils.baseUrl = baseUrl;
    // The base address is fixed into a client when it is made, so the old client is dropped and
    // the next request builds a new one.
    NetUtils.httpClient = undefined;
  }

  async getHttpOptions(): Promise<HttpOptions> {
    const token = await TokenUtil.getToken();
    // The stored value as text: "null" before anything was stored, "" after a clear.
    return { headers: { [NetUtils.TOKEN_HEADER_KEY]: token ?? 'null' } };
  }

  get(path: string, params?: QueryParams, options: RequestOptions = {}): Promise<JsonObject> {
    return this.send({ method: 'GET', url: path, params, ...options });
  }

  /**
   * A null or absent body sends no data, while an empty object is still a body and goes out as
   * "{}".
   */
  post(path: string, body?: JsonBody | null, params?: QueryParams): Promise<JsonObject> {
    return this.send({
      method: 'POST',
      url: path,
      params,
      data: body == null ? undefined : JSON.stringify(body),
    });
  }

  delete(path: string, params?: QueryParams): Promise<JsonObject> {
    return this.send({ method: 'DELETE', url: path, params });
  }

  /**
   * The token is read before axios is involved, so a failure there rejects without passing the
   * interceptors and shows no toast.
   */
  private async send(request: AxiosRequestConfig<string>): Promise<JsonObject> {
    const options = await this.getHttpOptions();
    const headers: Record<string, string | false> = { ...options.headers };
    // axios would otherwise label a bodiless POST as a form; only a body has a content type.
    headers['Content-Type'] = request.data === undefined ? false : JSON_CONTENT_TYPE;
    const response = await NetUtils.client().request<unknown>({ ...request, headers });
    return response.data as JsonObject;
  }

  private static client(): AxiosInstance {
    NetUtils.httpClient ??= NetUtils._init();
    return NetUtils.httpClient;
  }

  /**
   * Keeps the body as raw text, with a transform that returns it untouched, because decodeBody
   * does the parsing and words the error. A 304 counts as a success and goes on to the envelope
   * check.
   */
  private static _init(): AxiosInstance {
    const client = axios.create({
      baseURL: NetUtils.baseUrl,
      timeout: RECEIVE_TIMEOUT_MS,
      responseType: 'text',
      transformResponse: [(body: unknown) => body],
      validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
      paramsSerializer: { serialize: formEncode },
      maxRedirects: 5,
    });
    client.interceptors.request.use((config) => {
      logRequest(config);
      return config;
    });
    // Must be registered before the failure handler below: a rejection reaches only handlers added
    // later. A status that validateStatus refuses skips this step and goes straight to that
    // handler.
    client.interceptors.response.use((response) => {
      logResponse(response);
      response.data = decodeBody(response);
      return checkEnvelope(response);
    });
    // The failure report sees every failure, the envelope check's included.
    client.interceptors.response.use(undefined, (error: unknown) => {
      const text = failureText(error);
      debugLog('request failed', text, describeFailedAnswer(error));
      ToastUtil.showToast(text);
      // The new error carries the toasted text, so callers can handle it without showing a message
      // again.
      return Promise.reject(new NetError(text));
    });
    return client;
  }
}

/** application/x-www-form-urlencoded, in the map's order: "+" for a blank, UTF-8 percent-encoding. */
export function formEncode(params: QueryParams): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) query.append(name, String(value));
  return query.toString();
}

/** The body as UTF-8 text, decoded as JSON when the answer says it is JSON. */
function decodeBody(response: AxiosResponse<unknown>): unknown {
  const body = response.data;
  if (typeof body !== 'string' || body === '') return body;
  const contentType = String(response.headers['content-type'] ?? '');
  // Accepts application/json and suffixed types such as application/problem+json, with or without
  // a charset. With another type or no type at all the body stays text.
  if (!/^application\/([\w.+-]*\+)?json\b/i.test(contentType)) return body;
  try {
    return JSON.parse(body);
  } catch (error) {
    throw new NetError(`The answer is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * Decides by the envelope's code. Code 1 passes; code 4 ends the login and rejects; any other code
 * is toasted but still resolves, so callers must look at the code themselves.
 */
function checkEnvelope(response: AxiosResponse<unknown>): AxiosResponse<unknown> {
  let envelope: BaseResponse;
  try {
    const map = asJsonObject(response.data, 'Answer');
    envelope = BaseResponse.fromJson(map);
    if (envelope.code === null) throw new NetError('"code" is missing from the answer');
  } catch (error) {
    // Whatever went wrong while reading the envelope leaves as a NetError, including the missing
    // code thrown just above.
    throw new NetError((error as Error).message);
  }
  if (envelope.code === 1) return response;
  const message = envelope.message ?? '';
  ToastUtil.showToast(message, {
    unlessShowing: response.config.quietRepeatedRefusal === true && envelope.code !== 4,
  });
  if (envelope.code === 4) {
    // Neither clearing is awaited, so the request may reject before they finish; a failed one is
    // only logged.
    void UserUtil.clearUserInfo().catch((error) => debugLog('clearUserInfo failed', error));
    void TokenUtil.clearToken().catch((error) => debugLog('clearToken failed', error));
    ToastUtil.showToast('请重新登录');
    throw new NetError(message);
  }
  return response;
}

/**
 * Works on a copy, so the headers being sent keep their token. Names are compared in lower case,
 * which requires TOKEN_HEADER_KEY itself to be lower case.
 */
function withoutToken(headers: unknown): Record<string, unknown> {
  const plain = { ...((headers as { toJSON?: () => object })?.toJSON?.() ?? (headers as object)) } as Record<
    string,
    unknown
  >;
  for (const name of Object.keys(plain))
    if (name.toLowerCase() === NetUtils.TOKEN_HEADER_KEY) plain[name] = '<hidden>';
  return plain;
}

function logRequest(config: AxiosRequestConfig): void {
  debugLog('request', {
    url: axios.getUri(config),
    method: config.method?.toUpperCase(),
    contentType: (config.headers as Record<string, unknown> | undefined)?.['Content-Type'] || undefined,
    responseType: config.responseType,
    maxRedirects: config.maxRedirects,
    connectTimeout: CONNECT_TIMEOUT_MS,
    receiveTimeout: RECEIVE_TIMEOUT_MS,
    headers: withoutToken(config.headers),
  });
}

function logResponse(response: AxiosResponse<unknown>): void {
  // XMLHttpRequest gives the final address here; where the field is absent, no redirect is logged.
  const redirectedTo = (response.request as { responseURL?: string } | undefined)?.responseURL;
  debugLog('answer', {
    url: axios.getUri(response.config),
    status: response.status,
    redirectedTo: redirectedTo && redirectedTo !== axios.getUri(response.config) ? redirectedTo : undefined,
    headers: withoutToken(response.headers),
  });
}

/**
 * Gives undefined for failures without an answer, such as a timeout or a NetError from the
 * envelope check.
 */
function describeFailedAnswer(error: unknown): unknown {
  const response = (error as { response?: AxiosResponse }).response;
  return response ? { status: response.status, headers: withoutToken(response.headers) } : undefined;
}
