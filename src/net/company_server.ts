/**
 * The client of one company's server: made from the company's API base and an HTTP client, one
 * method per endpoint. Every request that carries a key first asks the server for its clock
 * ("ServerTime") and derives the key from it; a failure of that request is raised, and the
 * request that needed the key is never sent. Answers are given as text (or, for the upload, as
 * they came); reading them is the caller's.
 */

import type { HttpClient, HttpRequest, HttpResponse } from '../platform/contracts';
import { answerText } from '../protocol/answer_text';
import { type LogPass, parseLogPass } from '../protocol/answers';
import { CredentialCipher } from '../protocol/credential_cipher';
import {
  endpoint,
  fcmPath,
  logPassPath,
  shaxMatModePath,
  shaxMatPath,
} from '../protocol/endpoints';
import {
  capabilitiesPath,
  findingsPath,
  hasFindings,
  type PhotoKind,
  photoHeaders,
  photoPath,
} from '../protocol/findings';
import { apiHeaders, requestKey, serverTimeText, uploadHeaders } from '../protocol/request_key';
import { settings } from '../settings';
import { timedHttp } from './http';

export class CompanyServer {
  /**
   * `apiBase`: the company link + "rest_api/api/". `http`: the transport, by default the
   * platform's with the request timeout.
   */
  constructor(
    readonly apiBase: string,
    private readonly http: HttpClient = timedHttp,
  ) {}

  #send(request: HttpRequest): Promise<HttpResponse> {
    return this.http.send(request);
  }

  #get(path: string, headers: ReadonlyArray<readonly [string, string]> = []) {
    return this.#send({ method: 'GET', url: `${this.apiBase}${path}`, headers });
  }

  /** "ServerTime": the server's clock as the key uses it. */
  async serverTime(): Promise<string> {
    return serverTimeText(answerText(await this.#get(endpoint.serverTime)));
  }

  /** The key for parameter `p`, from a fresh "ServerTime"; one per request that carries it. */
  async requestKey(p: number): Promise<string> {
    return requestKey(p, await this.serverTime(), settings.requestKeyConstant);
  }

  async #keyed(p: number, path: string): Promise<HttpResponse> {
    return this.#get(path, apiHeaders(await this.requestKey(p)));
  }

  /** "ZARNMainInfo": the company's users and objects, as text. */
  async mainInfo(): Promise<string> {
    return answerText(await this.#keyed(settings.loginKeyParameter, endpoint.mainInfo));
  }

  /** "ZARNShaxMatMode": object `id`'s grid, events, results and modes, as text. */
  async shaxMatMode(id: number): Promise<string> {
    return answerText(await this.#keyed(id, shaxMatModePath(id)));
  }

  /**
   * "ZARNShaxMat": uploads object `id`'s results (`body`, a JSON array in UTF-8). `whileKeying`
   * runs while the key's clock request is on its way. `uploadAccepted` reads the answer.
   */
  async uploadResults(id: number, body: Uint8Array, whileKeying = () => {}): Promise<HttpResponse> {
    const keying = this.requestKey(id);
    whileKeying();
    const headers = uploadHeaders(await keying);
    return this.#send({ method: 'POST', url: `${this.apiBase}${shaxMatPath(id)}`, headers, body });
  }

  /**
   * "Capabilities": whether the server speaks the findings extension. Any answer but one that
   * announces it (a 404 from a server without the endpoint, another status, a body that is not
   * the expected JSON) gives false; a transport failure or timeout is raised, as the caller
   * then knows nothing new.
   */
  async capabilities(): Promise<{ findings: boolean }> {
    const response = await this.#keyed(settings.loginKeyParameter, capabilitiesPath());
    if (response.status !== 200) return { findings: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(answerText(response));
    } catch {
      return { findings: false };
    }
    return { findings: hasFindings(parsed) };
  }

  /** "ZarnFindings": object `id`'s notes and photo records (`body`, JSON in UTF-8). */
  async uploadFindings(id: number, body: Uint8Array): Promise<HttpResponse> {
    const headers = uploadHeaders(await this.requestKey(id));
    return this.#send({ method: 'POST', url: `${this.apiBase}${findingsPath(id)}`, headers, body });
  }

  /**
   * "ZarnPhoto": the bytes of object `id`'s photo `uuid`, whose record went before. `key`: a
   * request key of the object made shortly before (the photos of one run share one); by
   * default a fresh one.
   */
  async uploadPhoto(
    id: number,
    uuid: string,
    bytes: Uint8Array,
    kind: PhotoKind = 'jpeg',
    key?: string,
  ): Promise<HttpResponse> {
    const headers = photoHeaders(key ?? (await this.requestKey(id)), kind);
    const url = `${this.apiBase}${photoPath(id, uuid)}`;
    return this.#send({ method: 'PUT', url, headers, body: bytes });
  }

  /** "ZarnFcm": tells the server that the push `token` belongs to `employeeId`. */
  async registerPushToken(employeeId: number, token: string): Promise<void> {
    const path = fcmPath(employeeId, token);
    await this.#get(path, apiHeaders(await this.requestKey(employeeId)));
  }

  /** "PushKey": the server's web push key, as text. */
  async pushKey(): Promise<string> {
    return answerText(await this.#get(endpoint.pushKey));
  }

  /**
   * "PlimLoginD": the server-side credential check. The login and hash it gives back,
   * deciphered, or null when it does not accept the pair ("null"). Failures are raised.
   */
  async logPass(user: string, password: string): Promise<LogPass | null> {
    const cipher = new CredentialCipher(settings.credentialCipherKey);
    const path = logPassPath(
      cipher.encryptForQuery(user),
      cipher.encryptForQuery(password),
      settings.credentialCheckKey,
    );
    const body = answerText(await this.#get(path));
    if (body === 'null') return null;
    const { log, hash } = parseLogPass(body);
    return { log: cipher.decryptAnswer(log), hash: cipher.decryptAnswer(hash) };
  }
}
