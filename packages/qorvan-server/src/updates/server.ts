import Negotiator from 'negotiator';
import { UPDATE_MANIFEST_PATH, type UpdateNotice } from 'qorvan-protocol';

import type { Database } from '../database';
import {
  multipartMixed,
  protocolHeaders,
  readUpdateRequest,
  UpdateRequestFault,
  type AnswerPart,
  type UpdateRequest,
} from './protocol';
import { reaches } from './rollout';
import type { UpdateSigner } from './signing';
import { UpdateStore, type StoredAsset, type UpdateAsset, type UpdateRecord } from './store';

export const MANIFEST_PATH = UPDATE_MANIFEST_PATH;
export const ASSETS_PATH = '/updates/assets/';
const HASH = /^[A-Za-z0-9_-]{43}$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface UpdateServerOptions {
  database: Database;
  /** The path the kit is mounted under ('' or '/base', no trailing slash). */
  basePath?: string;
  /**
   * The origin the devices reach the server at (`https://updates.example.com`), for the asset
   * URLs of manifests; default: the request's own origin.
   */
  publicOrigin?: string;
  /** Signs every manifest and directive; without it, a request that expects a signature is refused. */
  signer?: UpdateSigner | null;
  log?: (line: string) => void;
  now?: () => Date;
  /** Bytes of files kept in memory, the most recently asked first (default 64 MiB; 0: none). */
  assetCacheBytes?: number;
}

/** Bytes as a response body (the store's views are over plain ArrayBuffers). */
const bytesBody = (b: Uint8Array): BodyInit => b as Uint8Array<ArrayBuffer>;

function json(body: unknown, status: number, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/**
 * The update endpoints of the app's own code (manifest and assets, protocol version 1) as a
 * Fetch handler over the kit's database.
 */
export class UpdateServer {
  readonly store: UpdateStore;
  readonly now: () => Date;
  private readonly _base: string;
  private readonly _log: (line: string) => void;
  /** Files never change under their hash: the ones asked for most recently stay in memory. */
  private readonly _cache = new Map<string, StoredAsset>();
  private _cachedBytes = 0;

  constructor(private readonly _options: UpdateServerOptions) {
    this.store = new UpdateStore(_options.database);
    this.now = _options.now ?? (() => new Date());
    this._base = (_options.basePath ?? '').replace(/\/+$/, '');
    this._log = _options.log ?? (() => {});
  }

  /** Whether a path is one of the update endpoints. */
  handles(pathname: string): boolean {
    return pathname === this._base + MANIFEST_PATH || pathname.startsWith(this._base + ASSETS_PATH);
  }

  readonly fetch = async (request: Request): Promise<Response> => {
    const { pathname } = new URL(request.url);
    if (!this.handles(pathname)) return json({ error: 'not found' }, 404);
    return pathname === this._base + MANIFEST_PATH
      ? this.answerManifest(request)
      : this.answerAsset(request, pathname.slice((this._base + ASSETS_PATH).length));
  };

  /** Answers a request for the manifest, wherever a router has mounted it. */
  answerManifest(request: Request): Promise<Response> {
    return this.answer(request, (url) => this.manifest(request, url));
  }

  /** Answers a request for the file of `hash`, wherever a router has mounted it. */
  answerAsset(request: Request, hash: string): Promise<Response> {
    return this.answer(request, () => this.asset(request, hash));
  }

  private async answer(request: Request, work: (url: URL) => Promise<Response>) {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return json({ error: 'the update endpoints take GET' }, 405, { allow: 'GET, HEAD' });
    }
    const answer = await work(new URL(request.url));
    return request.method === 'HEAD'
      ? new Response(null, { status: answer.status, headers: answer.headers })
      : answer;
  }

  private async manifest(request: Request, url: URL): Promise<Response> {
    let read: UpdateRequest;
    try {
      read = readUpdateRequest(request.headers, Boolean(this._options.signer));
    } catch (e) {
      if (!(e instanceof UpdateRequestFault)) throw e;
      this._log(`[qorvan-server] update request ${e.status} ${e.message}`);
      return json({ error: e.message }, e.status, protocolHeaders(null));
    }
    const now = this.now();
    if (read.device !== null) {
      await this.store.recordDevice({
        device: read.device,
        ...read.line,
        currentUpdate: read.currentUpdate,
        embeddedUpdate: read.embeddedUpdate,
        lastSeen: now,
      });
    }
    const headers = protocolHeaders(read.line);
    const offered = await this.choose(read);
    if (offered === null) return new Response(null, { status: 204, headers });

    const part = this.partOf(offered, url);
    const signature = await this._options.signer?.signatureOf(part.body);
    if (read.mediaType !== 'multipart/mixed') {
      if (part.name !== 'manifest') {
        return json({ error: 'accept: a roll-back is sent as multipart/mixed only' }, 406, headers);
      }
      return new Response(bytesBody(part.body), {
        status: 200,
        headers: {
          ...headers,
          'content-type': read.mediaType,
          ...(signature ? { 'expo-signature': signature } : {}),
        },
      });
    }
    const parts: AnswerPart[] = [{ ...part, signature }];
    if (part.name === 'manifest') {
      const extensions = new TextEncoder().encode(JSON.stringify({ assetRequestHeaders: {} }));
      parts.push({ name: 'extensions', body: extensions });
    }
    const body = multipartMixed(parts);
    return new Response(bytesBody(body.body), {
      status: 200,
      headers: { ...headers, 'content-type': body.contentType },
    });
  }

  /**
   * The newest update or roll-back of the device's line that its rollout reaches; null when it
   * has that already (it runs the update, or its embedded bundle after a roll-back).
   */
  private async choose(read: UpdateRequest): Promise<UpdateRecord | null> {
    let offered: UpdateRecord | undefined;
    for (const u of await this.store.offered(this.store.db, read.line)) {
      if (await reaches(u, read.device)) {
        offered = u;
        break;
      }
    }
    if (!offered) return null;
    if (offered.kind === 'update') {
      return read.currentUpdate === offered.id ? null : offered;
    }
    const runsEmbedded = read.currentUpdate !== null && read.currentUpdate === read.embeddedUpdate;
    return runsEmbedded ? null : offered;
  }

  private partOf(update: UpdateRecord, url: URL): AnswerPart {
    const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
    if (update.kind === 'rollBackToEmbedded') {
      return {
        name: 'directive',
        body: encode({
          type: 'rollBackToEmbedded',
          parameters: { commitTime: update.createdAt.toISOString() },
        }),
      };
    }
    const origin = this._options.publicOrigin?.replace(/\/+$/, '') ?? url.origin;
    // The files sit beside the manifest, under whatever base path it was reached at.
    const base = url.pathname.endsWith(MANIFEST_PATH)
      ? url.pathname.slice(0, -MANIFEST_PATH.length)
      : this._base;
    const served = (asset: UpdateAsset) => ({
      ...asset,
      url: `${origin}${base}${ASSETS_PATH}${asset.hash}`,
    });
    const { fileExtension: _ignored, ...launch } = update.launchAsset!;
    return {
      name: 'manifest',
      body: encode({
        id: update.id,
        createdAt: update.createdAt.toISOString(),
        runtimeVersion: update.runtimeVersion,
        launchAsset: served(launch),
        assets: update.assets.map(served),
        metadata: { channel: update.channel },
        extra: {
          ...(update.expoClient ? { expoClient: update.expoClient } : {}),
          qorvan: { critical: update.critical, message: update.message } satisfies UpdateNotice,
        },
      }),
    };
  }

  private async cachedAsset(hash: string): Promise<StoredAsset | null> {
    const hit = this._cache.get(hash);
    if (hit) {
      this._cache.delete(hash);
      this._cache.set(hash, hit);
      return hit;
    }
    const stored = await this.store.asset(hash);
    const limit = this._options.assetCacheBytes ?? 64 * 1024 * 1024;
    const size = (a: StoredAsset) =>
      a.body.byteLength + (a.gzip?.byteLength ?? 0) + (a.br?.byteLength ?? 0);
    if (stored && size(stored) <= limit) {
      this._cache.set(hash, stored);
      this._cachedBytes += size(stored);
      for (const [key, old] of this._cache) {
        if (this._cachedBytes <= limit) break;
        this._cache.delete(key);
        this._cachedBytes -= size(old);
      }
    }
    return stored;
  }

  private async asset(request: Request, hash: string): Promise<Response> {
    const stored = HASH.test(hash) ? await this.cachedAsset(hash) : null;
    if (stored === null) return json({ error: 'no such asset' }, 404);
    const headers: Record<string, string> = {
      'content-type': stored.contentType,
      'cache-control': IMMUTABLE,
      etag: `"${hash}"`,
      vary: 'accept-encoding',
    };
    if (request.headers.get('if-none-match') === `"${hash}"`) {
      return new Response(null, { status: 304, headers });
    }
    const forms: Record<string, Uint8Array | null> = { br: stored.br, gzip: stored.gzip };
    const available = ['br', 'gzip'].filter((e) => forms[e] !== null);
    const encoding = new Negotiator({
      headers: { 'accept-encoding': request.headers.get('accept-encoding') ?? 'identity' },
    }).encoding([...available, 'identity']);
    if (encoding === undefined) {
      return json({ error: 'accept-encoding: br, gzip or identity' }, 406, {
        vary: 'accept-encoding',
      });
    }
    const body = encoding === 'identity' ? stored.body : forms[encoding]!;
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    headers['content-length'] = String(body.byteLength);
    return new Response(bytesBody(body), { status: 200, headers });
  }
}
