/*
 * Simulates a resource centre in memory: it registers HTTP routes on the simulator and answers
 * them from arrays and maps that tests may also fill or read directly. Most routes pass through
 * `resource`, which first moves queued uploads on, then checks the client header and settles
 * whether the caller is a guest or an account. Owner-only changes go on through `manage`. An
 * upload is parsed, checked, stored as a version and queued, and its status moves on only when a
 * later request arrives, since no timer runs. The last entry in an asset's versions is its current
 * one, so an asset needs at least one version before it can be shown.
 */
import { createHash, randomUUID } from 'node:crypto';
import { isPlainJsonObject, type PlainJsonObject } from '../../../src/cloud/cloudJson';
import type { SimAccount } from './authModule';
import type { CloudSimulator, SimReply, SimRequest } from './cloudSimulator';

export interface SimCategory {
  readonly id: string;
  name: string;
  /** The rights every signed-in member has on it; guests only ever "view". */
  permissions: Record<string, boolean>;
}

export interface SimFile {
  contentType: string;
  bytes: Uint8Array;
}

export interface SimVersion {
  readonly id: string;
  /**
   * Live state: processing rewrites `status` and the preview flags in place, while replies carry a
   * shallow copy.
   */
  record: PlainJsonObject;
  /** Files by kind: "original", "preview", "thumbnail", "package". */
  files: Map<string, SimFile>;
}

export interface SimAsset {
  readonly id: string;
  categoryId: string;
  /**
   * Compared with the caller's account id to decide who may manage the asset.
   */
  ownerId: string;
  record: PlainJsonObject;
  /**
   * Oldest first; new versions are appended, and the last is the current one.
   */
  versions: SimVersion[];
  /**
   * The flag that decides trash state; `trashed_at` in a reply is worked out from it, whatever
   * `record` holds.
   */
  trashed: boolean;
  /** The flags every reply shows instead of those the account's role gives. */
  permissions?: Record<string, boolean>;
}

export interface SimAssetInit {
  title: string;
  categoryId: string;
  owner?: SimAccount;
  kind?: string;
  status?: string;
  originalName?: string;
  original?: Uint8Array;
  preview?: SimFile;
  thumbnail?: SimFile;
  /** A controller package ZIP, served as the version's "package" file. */
  controllerPackage?: Uint8Array;
  /**
   * Spread over the default asset fields, so a test can override any of them.
   */
  record?: PlainJsonObject;
  /** Fixed ids instead of random ones, so a restarted simulator serves the same asset and version. */
  id?: string;
  versionId?: string;
}

export interface SimFrameSet {
  readonly versionId: string;
  /**
   * `frames` and `durations` run in parallel and are sliced with the same bounds, so they need
   * equal lengths. A request picks the pattern by its index here.
   */
  readonly patterns: Array<{ name: string; perPage: number; frames: Uint8Array[]; durations: number[] }>;
}

export interface SimUpload {
  readonly idempotencyKey: string;
  /** Field and file parts by name, in the order they came. */
  readonly parts: Array<{ name: string; filename: string | null; contentType: string | null; bytes: Uint8Array }>;
}

const resourceHeader = 'x-brenvo-client';

/** The parts of a multipart/form-data body. */
export function parseMultipart(contentType: string, body: Uint8Array): SimUpload['parts'] {
  // Without a boundary there are no parts, and `upload` then answers that the file is missing.
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) return [];
  // Latin-1 maps each byte to exactly one character, so binary content survives the string
  // splitting and is turned back into the same bytes below. UTF-8 would damage bytes that are not
  // valid text.
  const text = Buffer.from(body).toString('latin1');
  const parts: SimUpload['parts'] = [];
  // The piece before the first delimiter is dropped. The closing delimiter ends in two more
  // hyphens, so its section starts with "--" and ends the loop.
  for (const section of text.split(`--${boundary}`).slice(1)) {
    if (section.startsWith('--')) break;
    const headEnd = section.indexOf('\r\n\r\n');
    // A section looks like CRLF, headers, blank line, content, CRLF. Skipping 2 characters drops
    // the CRLF after the delimiter; `headEnd + 4` steps over the blank line, and the final 2
    // removed belong to the next delimiter, not to the content.
    const head = section.slice(2, headEnd);
    const content = section.slice(headEnd + 4, section.length - 2);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    const type = /Content-Type: ([^\r\n]+)/i.exec(head)?.[1] ?? null;
    parts.push({ name, filename, contentType: type, bytes: new Uint8Array(Buffer.from(content, 'latin1')) });
  }
  return parts;
}
/**
 * Used both to cut a page and to decide whether another follows, so the two stay in step.
 */
const pageSize = 20;

const pictureSignatures: ReadonlyArray<[string, number[]]> = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
];

/** The picture type the bytes begin with, or null. */
function pictureType(bytes: Uint8Array): string | null {
  // Bytes past the end read as undefined and match nothing, so a file shorter than a signature, or
  // an empty one, gives null.
  return pictureSignatures.find(([, head]) => head.every((b, i) => bytes[i] === b))?.[0] ?? null;
}

/**
 * The digest is lower-case hex, and uploads are compared with it as exact text, so an upper-case
 * digest is refused.
 */
function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The resource centre: the guest policy, business categories, assets with
 * their versions and files, and the file store behind the
 * "/_local-replica/files/users/" redirect form with its "cap".
 */
export class ResourceModule {
  /**
   * Guests are let in only when `guest_can_browse` is exactly true; a missing or other value shuts
   * them out.
   */
  policy: PlainJsonObject = { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: true };
  readonly categories: SimCategory[] = [];
  readonly assets: SimAsset[] = [];
  /** Answer version file downloads with a redirect to the replica form. */
  redirectFilesToReplica = false;
  /** Every upload received, in order, with its parsed parts. */
  readonly uploads: SimUpload[] = [];
  /**
   * How long, in the service's time, an uploaded version waits before it is
   * processed (the first half queued, the second processing); null keeps it
   * queued for good.
   */
  processingMs: number | null = 5_000;
  /** Uploaded versions not yet processed, with when they were queued. */
  private readonly pending = new Map<SimVersion, number>();
  /**
   * Holds successful uploads only, each as the reply stood then. A repeat therefore still shows
   * the version as queued, even after processing has finished.
   */
  private readonly idempotentReplies = new Map<string, PlainJsonObject>();
  /**
   * Each entry pins the version found when the redirect was issued, so a later upload does not
   * change what that address returns. Entries stay, so an address can be fetched again.
   */
  private readonly caps = new Map<string, { asset: SimAsset; version: SimVersion; kind: string }>();

  constructor(private readonly sim: CloudSimulator) {
    // Answered without the client header or a token, so a client can learn the guest policy before
    // it signs in.
    sim.route('GET', '/api/v1/client/resource-policy/', () => ({ status: 200, json: this.policy }));
    sim.route('GET', '/api/v1/resource-categories/', (r) => this.resource(r, (account) => this.listCategories(r, account)));
    sim.route('GET', '/api/v1/assets/', (r) => this.resource(r, (account) => this.listAssets(r, account)));
    sim.route('GET', /^\/api\/v1\/assets\/([^/]+)\/$/, (r) => this.resource(r, (account) => this.detail(r, account)));
    sim.route('GET', /^\/api\/v1\/assets\/([^/]+)\/files\/([a-z]+)\/$/, (r) => this.resource(r, (account) => this.file(r, account)));
    sim.route('GET', '/api/v1/client-resource-policies/quorvel/', (r) => this.policySetting(r));
    sim.route('PUT', '/api/v1/client-resource-policies/quorvel/', (r) => this.policySetting(r));
    // Deleting only sets the flag: the asset keeps its versions and files, and the restore route
    // below clears the flag again.
    sim.route('DELETE', /^\/api\/v1\/assets\/([^/]+)\/$/, (r) => this.resource(r, (account) => this.manage(r, account, (asset) => (asset.trashed = true))));
    sim.route('POST', /^\/api\/v1\/assets\/([^/]+)\/restore\/$/, (r) => this.resource(r, (account) => this.manage(r, account, (asset) => (asset.trashed = false))));
    // Retrying puts the newest version back in the queue, and its waiting time starts afresh.
    sim.route('POST', /^\/api\/v1\/assets\/([^/]+)\/retry\/$/, (r) =>
      this.resource(r, (account) => this.manage(r, account, (asset) => this.queue(asset.versions[asset.versions.length - 1]))),
    );
    sim.route('POST', '/api/v1/assets/', (r) => this.resource(r, (account) => this.upload(r, account)));
    // Does not go through `resource`: the cap in the query is what grants the file, with no header
    // or token asked for.
    sim.route('GET', /^\/_local-replica\/files\/users\/([^/]+)\/$/, (r) => this.replica(r));
    sim.route('GET', /^\/api\/v1\/assets\/([^/]+)\/versions\/$/, (r) => this.resource(r, (account) => this.versions(r, account)));
    // A read that borrows `manage` for its owner check, with a change that does nothing and a
    // reply of its own.
    sim.route('GET', /^\/api\/v1\/assets\/([^/]+)\/grants\/$/, (r) => this.resource(r, (account) => this.manage(r, account, () => undefined, (asset) => ({ results: this.grantsOf(asset), next: null }))));
    sim.route('POST', /^\/api\/v1\/assets\/([^/]+)\/grants\/$/, (r) => this.resource(r, (account) => this.manage(r, account, (asset) => this.addGrant(asset, r))));
    // An unknown grant id leaves the list as it was and still answers 200.
    sim.route('DELETE', /^\/api\/v1\/assets\/([^/]+)\/grants\/([^/]+)\/$/, (r) =>
      this.resource(r, (account) => this.manage(r, account, (asset) => this.grants.set(asset.id, this.grantsOf(asset).filter((g) => g.id !== r.params[1])))),
    );
    sim.route('GET', /^\/api\/v1\/assets\/([^/]+)\/frames\/$/, (r) => this.resource(r, () => this.framePage(r)));
    sim.route('PATCH', /^\/api\/v1\/assets\/([^/]+)\/$/, (r) => this.resource(r, (account) => this.manage(r, account, (asset) => this.changeSettings(asset, r))));
  }

  /** The sampled frames of a paged project preview by asset id, served page by page. */
  readonly frameSets = new Map<string, SimFrameSet>();

  /** A paged preview document for the asset's frames, as the service would render it. */
  framePreviewDocument(asset: SimAsset, lamps: PlainJsonObject[], set: SimFrameSet): PlainJsonObject {
    // Registers the frames as well as building the document, so `frames_url` has something to
    // answer with. A second call for the same asset replaces the earlier set.
    this.frameSets.set(asset.id, set);
    return {
      preview_schema: 2,
      color_encoding: 'RGB8',
      lamps,
      lamp_ids_by_slot: lamps.map((l) => l.id ?? null),
      frames_url: `/api/v1/assets/${asset.id}/frames/`,
      version_id: set.versionId,
      patterns: set.patterns.map((p) => ({ name: p.name, frames_per_page: p.perPage, frame_count: p.frames.length })),
    };
  }

  /**
   * Serves one page of one pattern. `preview_version` must match the registered set, so a client
   * holding an outdated preview gets 404 rather than frames from another version.
   */
  private framePage(request: SimRequest): SimReply {
    const set = this.frameSets.get(request.params[0]);
    const pattern = set?.patterns[Number(request.query.get('pattern'))];
    const page = Number(request.query.get('page'));
    if (!set || !pattern || set.versionId !== request.query.get('preview_version') || !Number.isInteger(page)) return { status: 404, json: { detail: '预览不存在。' } };
    // Pages count from 0. With 4 frames per page and 10 frames, page 2 starts at frame 8 and holds
    // frames 8 and 9; page 3 is an empty page with status 200.
    const first = page * pattern.perPage;
    const frames = pattern.frames.slice(first, first + pattern.perPage);
    return {
      status: 200,
      json: { version_id: set.versionId, first_frame: first, frames_rgb_base64: frames.map((f) => Buffer.from(f).toString('base64')), durations_ms: pattern.durations.slice(first, first + pattern.perPage) },
    };
  }

  /** Share grants by asset id, as the grants list shows them. */
  readonly grants = new Map<string, PlainJsonObject[]>();

  private grantsOf(asset: SimAsset): PlainJsonObject[] {
    return this.grants.get(asset.id) ?? [];
  }

  /**
   * Guests get the same 404 as for an unknown asset, so the answer does not tell them whether it
   * exists.
   */
  private versions(request: SimRequest, account: SimAccount | null): SimReply {
    const asset = this.find(request.params[0]);
    if (!asset || account === null) return { status: 404, json: { detail: '内容不存在。' } };
    return { status: 200, json: asset.versions.map((v) => ({ ...v.record })) };
  }

  private addGrant(asset: SimAsset, request: SimRequest): void {
    const body = isPlainJsonObject(request.json) ? request.json : {};
    const groupId = body.group_id;
    // Ids are compared as text, so 901 and "901" find the same group. An unknown group leaves
    // `group_name` empty.
    const group = this.sim.team.groups.find((g) => String(g.id) === String(groupId));
    const grant: PlainJsonObject = { id: randomUUID(), username: typeof body.username === 'string' ? body.username : '', group_name: group?.name ?? '', allow_download: body.allow_download === true };
    // Keeps one grant per user, or per group when no username is given. Granting zhou a second
    // time drops the first grant and appends the new one under a new id, while group grants stay,
    // since their username is empty.
    this.grants.set(asset.id, [...this.grantsOf(asset).filter((g) => (grant.username !== '' ? g.username !== grant.username : g.group_name !== grant.group_name)), grant]);
  }

  private changeSettings(asset: SimAsset, request: SimRequest): void {
    const body = isPlainJsonObject(request.json) ? request.json : {};
    // Only these keys can be changed; others in the body are ignored. The test is for presence,
    // not value, so an explicit null is stored and can clear `related_project_id`.
    for (const key of ['title', 'description', 'related_project_id', 'public_preview', 'public_download']) {
      if (key in body) asset.record[key] = body[key];
    }
  }

  /**
   * A given `permissions` object replaces the defaults as a whole. With only `view` and
   * `download`, the category is missing from the list for `upload`, and uploads to it are refused.
   */
  addCategory(name: string, permissions: Record<string, boolean> = { view: true, upload: true, download: true, edit: true, delete_own: true }, id: string = randomUUID()): SimCategory {
    const category = { id, name, permissions };
    this.categories.push(category);
    return category;
  }

  addAsset(init: SimAssetInit): SimAsset {
    const asset: SimAsset = { id: init.id ?? randomUUID(), categoryId: init.categoryId, ownerId: init.owner?.id ?? '', record: {}, versions: [], trashed: false };
    asset.record = {
      id: asset.id,
      title: init.title,
      description: '',
      owner: init.owner ? { id: init.owner.id, username: init.owner.identifier, display_name: String(init.owner.user.display_name ?? '') } : {},
      related_project_id: null,
      public_preview: true,
      public_download: false,
      is_pinned: false,
      trashed_at: null,
      ...init.record,
    };
    // Runs before the asset joins the list, so a listed asset has a current version from the
    // start. The whole `init` is passed on, but its `id` names the asset; the version takes
    // `versionId`.
    this.addVersion(asset, init);
    this.assets.push(asset);
    return asset;
  }

  addVersion(asset: SimAsset, init: Omit<SimAssetInit, 'title' | 'categoryId' | 'id'>): SimVersion {
    // The stand-by content includes the asset id, so assets created without a file still differ in
    // digest.
    const original = init.original ?? new TextEncoder().encode(`original of ${asset.id}`);
    const files = new Map<string, SimFile>([['original', { contentType: 'application/octet-stream', bytes: original }]]);
    if (init.preview) files.set('preview', init.preview);
    if (init.thumbnail) files.set('thumbnail', init.thumbnail);
    if (init.controllerPackage) files.set('package', { contentType: 'application/zip', bytes: init.controllerPackage });
    const id = init.versionId ?? randomUUID();
    // Size and digest are computed from the stored original, so they agree with what a download
    // returns. The number is read before the push below: the first version gets 1, the next 2.
    const version: SimVersion = {
      id,
      files,
      record: {
        id,
        number: asset.versions.length + 1,
        kind: init.kind ?? 'image',
        status: init.status ?? 'ready',
        error_message: '',
        original_name: init.originalName ?? 'file.bin',
        byte_size: original.length,
        sha256: sha256Hex(original),
        has_preview: init.preview !== undefined,
        has_thumbnail: init.thumbnail !== undefined,
        has_package: init.controllerPackage !== undefined,
        created_at: new Date(this.sim.now()).toISOString(),
        metadata: init.controllerPackage ? { package_byte_size: init.controllerPackage.length, package_sha256: sha256Hex(init.controllerPackage) } : {},
      },
    };
    asset.versions.push(version);
    return version;
  }

  /** The asset as a reply shows it to this account. */
  assetRecord(asset: SimAsset, account: SimAccount | null): PlainJsonObject {
    // By default the owner may edit, delete and add versions, any signed-in account may download,
    // and a guest may do none of these. `asset.permissions` replaces this whole set in the reply,
    // but the routes do not consult it.
    const own = account !== null && account.id === asset.ownerId;
    const member = account !== null;
    const current = asset.versions[asset.versions.length - 1];
    return {
      ...asset.record,
      trashed_at: asset.trashed ? new Date(this.sim.now()).toISOString() : null,
      current_version: { ...current.record },
      permissions: asset.permissions ?? { edit: own, delete: own, download: member, upload_version: own },
    };
  }

  /**
   * Resource paths need the client header; a caller without a token is a
   * guest, let in only while the policy allows guests.
   */
  private resource(request: SimRequest, handler: (account: SimAccount | null) => SimReply): SimReply {
    // Comes before the checks, so even a refused request moves processing on. A test that advances
    // the clock sees the new status in its next reply from here.
    this.processDue();
    if (request.headers[resourceHeader] !== 'quorvel') return { status: 400, json: { detail: '客户端标识缺失。' } };
    // Only a request with no authorization header counts as a guest; one that carries a header
    // goes to the account check instead.
    if (request.headers.authorization === undefined) {
      if (this.policy.guest_can_browse !== true) return { status: 403, json: { detail: '资源中心暂未向游客开放。' } };
      return handler(null);
    }
    return this.sim.auth.withAccount(request, (account) => handler(account));
  }

  private listCategories(request: SimRequest, account: SimAccount | null): SimReply {
    // A client asks with `permission=upload` to learn where it may upload. A right that no
    // category has gives an empty list, not an error.
    const permission = request.query.get('permission') ?? 'view';
    if (account === null && permission !== 'view') return { status: 403, json: { detail: '游客仅可浏览。' } };
    const results = this.categories
      .filter((c) => c.permissions[permission] === true)
      .map((c) => ({ id: c.id, name: c.name, is_active: true, permissions: account === null ? { view: true } : { ...c.permissions } }));
    return { status: 200, json: { results } };
  }

  private visible(account: SimAccount | null, query: URLSearchParams): SimAsset[] {
    const scope = query.get('scope') ?? 'all';
    // For a guest the trash flag is ignored, and the ordinary list comes back.
    const trash = query.get('trash') === '1' && account !== null;
    const search = query.get('q') ?? '';
    const category = query.get('category');
    // The trash shows only the caller's own assets. The scope "mine" is empty for a guest, and
    // "public" needs `public_preview` to be exactly true. The title search is a case-sensitive
    // substring match, which an absent `q` passes for every title.
    return this.assets.filter(
      (a) =>
        (trash ? a.trashed && a.ownerId === account?.id : !a.trashed) &&
        (scope !== 'mine' || (account !== null && a.ownerId === account.id)) &&
        (scope !== 'public' || a.record.public_preview === true) &&
        (category === null || a.categoryId === category) &&
        String(a.record.title).includes(search),
    );
  }

  private listAssets(request: SimRequest, account: SimAccount | null): SimReply {
    const scope = request.query.get('scope') ?? 'all';
    const page = Number(request.query.get('page') ?? '1');
    // Pages count from 1; 0, 1.5 and text are answered with 404. A whole number past the end gives
    // an empty page instead.
    if (!Number.isInteger(page) || page < 1) return { status: 404, json: { detail: '页码无效。' } };
    const all = this.visible(account, request.query);
    const results = all.slice((page - 1) * pageSize, page * pageSize).map((a) => this.assetRecord(a, account));
    // With 45 matches, page 3 holds the last 5 and 60 < 45 fails, so `next` is null. With exactly
    // 40, page 2 is full and still the last.
    const next = page * pageSize < all.length ? `?scope=${scope}&page=${page + 1}` : null;
    return { status: 200, json: { results, next } };
  }

  /**
   * Finds trashed assets too, which restoring relies on; callers that care check the flag
   * themselves.
   */
  private find(id: string): SimAsset | undefined {
    return this.assets.find((a) => a.id === id);
  }

  private detail(request: SimRequest, account: SimAccount | null): SimReply {
    const asset = this.find(request.params[0]);
    const fromTrash = request.query.get('trash') === '1';
    // The request has to say where the asset is: a trashed one is found only with `trash=1`, and
    // with that flag a live one is not.
    if (!asset || asset.trashed !== fromTrash) return { status: 404, json: { detail: '内容不存在。' } };
    return { status: 200, json: this.assetRecord(asset, account) };
  }

  private file(request: SimRequest, account: SimAccount | null): SimReply {
    const asset = this.find(request.params[0]);
    const kind = request.params[1];
    if (!asset) return { status: 404, json: { detail: '内容不存在。' } };
    const versionId = request.query.get('version');
    // No `version` means the newest. An unknown id gives undefined, which ends in the 404 below.
    const version = versionId === null ? asset.versions[asset.versions.length - 1] : asset.versions.find((v) => v.id === versionId);
    const file = version?.files.get(kind);
    if (!version || !file) return { status: 404, json: { detail: '文件不存在。' } };
    const isPreview = kind === 'preview' || kind === 'thumbnail';
    // Guests may fetch only previews and thumbnails, and only while the asset's public preview is
    // on.
    if (account === null && !(isPreview && asset.record.public_preview === true)) return { status: 403, json: { detail: '无权访问。' } };
    if (!isPreview && account === null) return { status: 403, json: { detail: '无权下载。' } };
    // Previews and thumbnails are still sent directly; only other kinds, such as the original and
    // the package, take the redirect. The user segment in the address is not read by `replica`,
    // which goes by the cap alone.
    if (this.redirectFilesToReplica && !isPreview) {
      const cap = randomUUID();
      this.caps.set(cap, { asset, version, kind });
      return { status: 302, json: {}, headers: { location: `/_local-replica/files/users/${asset.ownerId || 'shared'}/?cap=${cap}` } };
    }
    return { status: 200, raw: file.bytes, headers: { 'content-type': file.contentType } };
  }

  private upload(request: SimRequest, account: SimAccount | null): SimReply {
    if (account === null) return { status: 403, json: { detail: '请登录后上传。' } };
    const idempotencyKey = request.headers['idempotency-key'] ?? '';
    const parts = parseMultipart(request.headers['content-type'] ?? '', request.rawBody);
    // Recorded before the checks that follow, so tests also see refused and repeated uploads; a
    // guest's attempt is turned away earlier and leaves no entry.
    this.uploads.push({ idempotencyKey, parts });
    // A repeated key gets the first reply back and creates nothing, so a client may resend after
    // losing the answer.
    const earlier = this.idempotentReplies.get(idempotencyKey);
    if (earlier) return { status: 201, json: earlier };
    // A missing part reads as empty text, so a missing digest or metadata part fails its own check
    // below instead of throwing.
    const text = (name: string) => Buffer.from(parts.find((p) => p.name === name)?.bytes ?? new Uint8Array()).toString('utf8');
    const file = parts.find((p) => p.name === 'file');
    if (!file) return { status: 400, json: { file: ['缺少文件。'] } };
    if (sha256Hex(file.bytes) !== text('sha256')) return { status: 400, json: { sha256: ['文件摘要不一致。'] } };
    let metadata: PlainJsonObject;
    try {
      metadata = JSON.parse(text('metadata')) as PlainJsonObject;
    } catch {
      return { status: 400, json: { metadata: ['元数据无效。'] } };
    }
    const init = { original: file.bytes, originalName: text('title'), kind: 'image', status: 'queued' };
    let asset: SimAsset | undefined;
    // The presence of an `asset_id` part decides the case: with it the file becomes a new version
    // of the caller's own asset, without it a new asset in a category that allows uploads.
    const assetId = parts.some((p) => p.name === 'asset_id') ? text('asset_id') : null;
    if (assetId !== null) {
      asset = this.find(assetId);
      if (!asset || asset.ownerId !== account.id) return { status: 404, json: { detail: '内容不存在。' } };
      this.queue(this.addVersion(asset, init));
    } else {
      const categoryId = text('category_id');
      if (!this.categories.some((c) => c.id === categoryId && c.permissions.upload === true)) return { status: 400, json: { category_id: ['板块不可上传。'] } };
      asset = this.addAsset({ ...init, title: text('title'), categoryId, owner: account });
      this.queue(asset.versions[0]);
    }
    // Has to precede the reply, which copies the version record; otherwise the answer would lack
    // the uploaded metadata.
    asset.versions[asset.versions.length - 1].record.metadata = metadata;
    const reply = this.assetRecord(asset, account);
    // Stored only once everything has passed, so an upload refused with 400 can be sent again
    // under the same key.
    this.idempotentReplies.set(idempotencyKey, reply);
    return { status: 201, json: reply };
  }

  /**
   * Queuing a version that is already pending overwrites its time, so the wait starts again.
   */
  private queue(version: SimVersion): void {
    version.record.status = 'queued';
    this.pending.set(version, this.sim.now());
  }

  /**
   * Moves queued versions on by the service's clock. A picture (known by its
   * first bytes, as uploads come as octet streams) gets the original as its
   * preview and thumbnail; any other file is ready without a preview.
   */
  private processDue(): void {
    if (this.processingMs === null) return;
    const now = this.sim.now();
    for (const [version, queuedAt] of this.pending) {
      // With the default 5000 ms, a version queued at 0 stays queued until 2500, is processing
      // until 5000, then ready; one long clock jump goes straight to ready. The loop continues
      // rather than stops because a requeued version keeps its old place in the map with a later
      // time.
      if (now < queuedAt + this.processingMs / 2) continue;
      if (now < queuedAt + this.processingMs) {
        version.record.status = 'processing';
        continue;
      }
      // A JavaScript map may lose the current entry while it is being iterated. Removing it keeps
      // a finished version from being processed again.
      this.pending.delete(version);
      const original = version.files.get('original');
      const contentType = original && pictureType(original.bytes);
      if (original && contentType) {
        const picture = { contentType, bytes: original.bytes };
        version.files.set('preview', picture);
        version.files.set('thumbnail', picture);
        // These flags tell clients which files exist, so they change together with the entries in
        // `files`.
        version.record.has_preview = true;
        version.record.has_thumbnail = true;
      }
      version.record.status = 'ready';
    }
  }

  /** Notes sent with moves to the trash, in order. */
  readonly trashNotes: string[] = [];

  /** A change only the asset's owner may make. */
  private manage(request: SimRequest, account: SimAccount | null, change: (asset: SimAsset) => void, reply?: (asset: SimAsset) => PlainJsonObject): SimReply {
    // An unknown asset gives 404 before ownership is looked at; a guest or another account then
    // gets 403, and `change` does not run.
    const asset = this.find(request.params[0]);
    if (!asset) return { status: 404, json: { detail: '内容不存在。' } };
    if (account === null || asset.ownerId !== account.id) return { status: 403, json: { detail: '无权管理此内容。' } };
    // Removing a grant is also a DELETE but has two path parameters, so the count keeps it out of
    // the notes. A body that is not an object is noted as empty text.
    if (request.method === 'DELETE' && request.params.length === 1) this.trashNotes.push(String(isPlainJsonObject(request.json) ? request.json.note : ''));
    // Runs before the reply is built, so the answer shows the changed state.
    change(asset);
    return { status: 200, json: reply ? reply(asset) : this.assetRecord(asset, account) };
  }

  /** The administrators' switch behind the guest policy. */
  private policySetting(request: SimRequest): SimReply {
    return this.sim.auth.withAccount(request, (account): SimReply => {
      // Applies to reading the setting as well as to changing it.
      if (account.user.can_assign_roles !== true) return { status: 403, json: { detail: '仅平台管理员可设置此权限。' } };
      if (request.method === 'PUT') {
        const value = isPlainJsonObject(request.json) ? request.json.guest_can_browse : undefined;
        // Only a real boolean is taken: the text "true" is refused, and the policy stays as it
        // was.
        if (typeof value !== 'boolean') return { status: 400, json: { guest_can_browse: ['须为布尔值。'] } };
        // Builds a new policy object with its other fields kept; the next guest request already
        // meets the new value.
        this.policy = { ...this.policy, guest_can_browse: value };
      }
      return { status: 200, json: { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: this.policy.guest_can_browse === true } };
    });
  }

  private replica(request: SimRequest): SimReply {
    // A missing or unknown cap finds no entry, and so no file, which gives 403.
    const grant = this.caps.get(request.query.get('cap') ?? '');
    const file = grant?.version.files.get(grant.kind);
    if (!file) return { status: 403, json: { detail: '链接无效。' } };
    return { status: 200, raw: file.bytes, headers: { 'content-type': file.contentType } };
  }
}
