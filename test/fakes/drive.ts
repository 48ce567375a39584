// A loopback Google Drive v3: an in-memory Drive with folders, files, trash and link
// permissions, answering files.list (the query language the app uses), files.create,
// files.update (metadata only: the trash), files.delete, downloads, exports, permissions, and
// multipart uploads, which it parses line
// by line and refuses with 400 when any line is off. Requests without the expected bearer token
// get Drive's recorded 401s. In jest use `startDriveFake()`; the browser tests start
// `new DriveFake()` on the fixed port of e2e/ports.js.
import fs from 'node:fs';
import path from 'node:path';

import { TEST_SECRETS } from '@/test/support/secrets';

import type { FakeReply, RecordedRequest } from './server';
import { ServiceFake } from './service';

/**
 * Both prefixes serve twice: reset() builds its route patterns from them, and startDriveFake()
 * appends them to the server's address for the app, so the two sides cannot drift apart.
 */
export const DRIVE_API_PREFIX = '/drive/v3';
export const DRIVE_UPLOAD_PREFIX = '/upload/drive/v3';
const FOLDER = 'application/vnd.google-apps.folder';
/**
 * A prefix, not a whole type. FOLDER starts with it as well, so folders count as Google-native:
 * they report no size and refuse a media download.
 */
const GOOGLE_NATIVE = 'application/vnd.google-apps.';
/**
 * Fixed rather than read from the request: upload() compares the content type header and the
 * delimiter lines with this exact text, and uploadLines() writes the same one.
 */
const BOUNDARY = 'foo_bar_baz';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'drive');
const fixture = (file: string): string => fs.readFileSync(path.join(FIXTURES, file), 'utf8');

/**
 * The stored record itself. addFile(), addFolder() and the `files` map hand out the same object,
 * so a test that changes a member changes what later requests see.
 */
export interface FakeDriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  createdTime: string;
  /** Left out of answers when null, as Drive does for some files. */
  webViewLink: string | null;
  content: Buffer;
  /** What an export to each MIME type gives (Google-native documents only). */
  exports: Record<string, string>;
  permissions: FakePermission[];
}

export interface FakePermission {
  id: string;
  type: string;
  role: string;
}

export interface NewFakeFile {
  name: string;
  mimeType?: string;
  /** Text is stored as UTF-8. */
  content?: string | Buffer;
  /** Defaults to the vault folder (made when missing); [] puts the file at the top of Drive. */
  parents?: string[];
  trashed?: boolean;
  webViewLink?: string | null;
  exports?: Record<string, string>;
}

/** One upload as the fake read it, part by part. */
export interface ParsedUpload {
  metadata: { name?: unknown; parents?: unknown };
  /** The members of the metadata JSON in the order they came. */
  metadataKeys: string[];
  contentType: string;
  base64: string;
  file: FakeDriveFile;
}

/**
 * The groups in `match` come straight from the request path and are still percent-encoded, so
 * handlers decode ids before using or reporting them.
 */
type Handler = (request: RecordedRequest, match: RegExpExecArray) => FakeReply;

/**
 * The lines of a multipart upload as Drive takes it, written out by hand (tests compare the
 * app's body, joined by CRLF, with these): the metadata part, then the Base64 content part.
 */
export function uploadLines(metadataJson: string, contentType: string, base64: string): string[] {
  // Ten entries, in the positions upload() checks: metadata JSON at index 3, content type at 6,
  // Base64 at 8. Joining them with CRLF and no trailing CRLF gives a body that upload() splits
  // back into the same ten lines.
  return [
    `--${BOUNDARY}`,
    'Content-Type: application/json; charset=UTF-8',
    '',
    metadataJson,
    `--${BOUNDARY}`,
    'Content-Transfer-Encoding: base64',
    `Content-Type: ${contentType}`,
    '',
    base64,
    `--${BOUNDARY}--`,
  ];
}

/**
 * Builds Drive's JSON error shape. The status appears twice, as the HTTP status and as error.code,
 * and `location` names the offending parameter, such as 'q' or 'fileId'. Without it, both location
 * members are left out.
 */
function driveError(status: number, reason: string, message: string, location?: string) {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        errors: [
          {
            message,
            domain: 'global',
            reason,
            ...(location ? { location, locationType: 'parameter' } : {}),
          },
        ],
      },
    },
  };
}

const notFound = (id: string) =>
  driveError(404, 'notFound', `File not found: ${id}.`, 'fileId') satisfies FakeReply;

/** Picks the named members of a resource, for `fields` such as "files(id, name)". */
function project(resource: Record<string, unknown>, names: string[] | null) {
  // Null means no selection, so the resource passes through whole. Otherwise the result follows
  // the order of `names`, and a name the resource lacks is dropped: ['id', 'webViewLink'] on a
  // file without a link gives just the id.
  if (!names) return resource;
  return Object.fromEntries(
    names.filter((n) => resource[n] !== undefined).map((n) => [n, resource[n]]),
  );
}

/** The top-level names of a `fields` value ("nextPageToken, files(id, name)"), parentheses kept. */
function topLevelFields(fields: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of fields) {
    if (char === '(') depth += 1;
    if (char === ')') depth -= 1;
    if (char === ',' && depth === 0) {
      names.push(current.trim());
      current = '';
    } else {
      current += char;
    }
  }
  if (current.trim()) names.push(current.trim());
  return names;
}

/** The member names inside `collection(...)` of a `fields` value; null asks for everything. */
function fieldNames(fields: string | undefined, collection: string): string[] | null {
  if (fields === undefined) return null;
  for (const field of topLevelFields(fields)) {
    const inner = new RegExp(`^${collection}\\(([^)]*)\\)$`).exec(field);
    if (inner) return inner[1].split(',').map((n) => n.trim());
  }
  return null;
}

/** Whether a `fields` value asks for a top-level member (all are sent when it is absent). */
function asksFor(fields: string | undefined, member: string): boolean {
  return fields === undefined || topLevelFields(fields).includes(member);
}

// Drive's own page size when none is asked for, and the most it takes.
const DEFAULT_PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 1000;

const pageToken = (offset: number, q: string) =>
  Buffer.from(JSON.stringify({ offset, q })).toString('base64url');

function readPageToken(token: string, q: string): number | null {
  try {
    const read = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as {
      offset?: unknown;
      q?: unknown;
    };
    return typeof read.offset === 'number' && read.q === q ? read.offset : null;
  } catch {
    return null;
  }
}

/**
 * One condition of a query. 'parent' tests membership in the file's parents, while the other kinds
 * compare a single member for equality.
 */
type Clause =
  | { kind: 'name' | 'mimeType'; value: string }
  | { kind: 'id' | 'parent'; value: string }
  | { kind: 'trashed'; value: boolean };

/**
 * A quoted Drive string: any run of characters other than a quote or backslash, or a backslash
 * followed by any character. It adds one capturing group to each pattern it is put in, which is
 * why the literal is m[2] after a field name and m[1] elsewhere.
 */
const LITERAL = "'((?:[^'\\\\]|\\\\.)*)'";
/**
 * Drops the backslash and keeps the character after it, so the query text Bob\'s is compared as
 * Bob's.
 */
const unescape = (value: string) => value.replace(/\\(.)/g, '$1');

/** The clauses of a Drive query joined by "and"; null for anything this fake does not speak. */
function parseQuery(q: string): Clause[] | null {
  const clauses: Clause[] = [];
  // Every part must match one of the forms below exactly, spacing included; a single unknown part
  // refuses the whole query instead of being ignored. An empty query still yields one empty part,
  // so it ends in null too.
  for (const part of q.split(' and ')) {
    let m: RegExpExecArray | null;
    if ((m = new RegExp(`^(name|mimeType) = ${LITERAL}$`).exec(part))) {
      clauses.push({ kind: m[1] as 'name' | 'mimeType', value: unescape(m[2]) });
    } else if ((m = new RegExp(`^${LITERAL} = id$`).exec(part))) {
      clauses.push({ kind: 'id', value: unescape(m[1]) });
    } else if ((m = new RegExp(`^${LITERAL} in parents$`).exec(part))) {
      clauses.push({ kind: 'parent', value: unescape(m[1]) });
    } else if ((m = /^trashed = (true|false)$/.exec(part))) {
      clauses.push({ kind: 'trashed', value: m[1] === 'true' });
    } else {
      return null;
    }
  }
  return clauses;
}

function matchesQuery(file: FakeDriveFile, clauses: Clause[]): boolean {
  // All clauses must hold. An empty list would match every file, but parseQuery() never returns
  // one, because split() gives at least one part and each part either adds a clause or ends in
  // null.
  return clauses.every((clause) => {
    switch (clause.kind) {
      case 'name':
        return file.name === clause.value;
      case 'mimeType':
        return file.mimeType === clause.value;
      case 'id':
        return file.id === clause.value;
      case 'parent':
        return file.parents.includes(clause.value);
      case 'trashed':
        return file.trashed === clause.value;
    }
  });
}

// Checked without a repeated group, which would overflow the regex stack on a 5 MB upload.
const isBase64 = (text: string) => text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);

export class DriveFake extends ServiceFake {
  /** The bearer token Drive accepts; any other gets a 401. */
  token: string = TEST_SECRETS.googleAccessToken;
  readonly files = new Map<string, FakeDriveFile>();
  readonly uploads: ParsedUpload[] = [];
  /**
   * The most files one page holds whatever the request asks for: Drive may answer fewer than
   * `pageSize`, so a client that reads one page misses files. reset() restores 1000.
   */
  pageLimit = MAX_PAGE_SIZE;
  private created = 0;

  constructor() {
    super('drive');
  }

  reset(): void {
    this.server.reset();
    this.files.clear();
    this.uploads.length = 0;
    this.pageLimit = MAX_PAGE_SIZE;
    this.created = 0;
    this.token = TEST_SECRETS.googleAccessToken;
    const api = (pattern: string) => new RegExp(`^${DRIVE_API_PREFIX}${pattern}$`);
    this.route('GET', api('/files'), (r) => this.listFiles(r));
    this.route('POST', api('/files'), (r) => this.createFile(r));
    this.route('GET', api('/files/([^/]+)'), (r, m) => this.getFile(r, m[1]));
    this.route('PATCH', api('/files/([^/]+)'), (r, m) => this.updateFile(r, m[1]));
    this.route('DELETE', api('/files/([^/]+)'), (_r, m) => this.deleteFile(m[1]));
    this.route('GET', api('/files/([^/]+)/export'), (r, m) => this.exportFile(r, m[1]));
    this.route('GET', api('/files/([^/]+)/permissions'), (r, m) => this.listPermissions(r, m[1]));
    this.route('POST', api('/files/([^/]+)/permissions'), (r, m) => this.createPermission(r, m[1]));
    this.route('DELETE', api('/files/([^/]+)/permissions/([^/]+)'), (_r, m) =>
      this.deletePermission(m[1], m[2]),
    );
    this.route('POST', new RegExp(`^${DRIVE_UPLOAD_PREFIX}/files$`), (r) => this.upload(r));
  }

  /** The vault folder as the app would find it, or undefined. */
  vaultFolder(): FakeDriveFile | undefined {
    // Trashed folders are passed over and parents are not looked at, so a folder of that name
    // anywhere in the fake Drive qualifies.
    return [...this.files.values()].find(
      (f) => f.name === 'Verimo Vault' && f.mimeType === FOLDER && !f.trashed,
    );
  }

  /** Makes the vault folder (or another folder) as if the app had made it earlier. */
  addFolder(name = 'Verimo Vault', options: { trashed?: boolean } = {}): FakeDriveFile {
    // Does not look for an existing folder: calling it twice makes two folders with the same name
    // and different ids.
    return this.store({ name, mimeType: FOLDER, parents: [], trashed: options.trashed });
  }

  /** A file in the vault (made when missing) unless `parents` says otherwise. */
  addFile(file: NewFakeFile): FakeDriveFile {
    // Making the vault on demand also uses up a number: on an empty Drive the folder is stored
    // first and the file second, one minute later. When the vault exists but is trashed, a new one
    // is made.
    const parents = file.parents ?? [(this.vaultFolder() ?? this.addFolder()).id];
    return this.store({ ...file, parents });
  }

  /** Files whose parents include the vault folder, not trashed. */
  vaultFiles(): FakeDriveFile[] {
    // Looks the folder up on each call, so with no untrashed vault the answer is an empty list,
    // even if files still carry the old folder's id.
    const folder = this.vaultFolder();
    if (!folder) return [];
    return [...this.files.values()].filter((f) => f.parents.includes(folder.id) && !f.trashed);
  }

  /** Requests other than browser preflights, in order. */
  requests(): RecordedRequest[] {
    return this.server.requests;
  }

  requestsTo(method: string, pathPattern: RegExp | string): RecordedRequest[] {
    return this.server.requestsTo(method, pathPattern);
  }

  /** The next request matching method and path (a RegExp or exact path) gets this answer. */
  failNext(method: string, pathPattern: RegExp | string, status: number, body?: unknown): this {
    // The reply goes to the server directly and not through route(), so it is fixed in advance,
    // with no handler run and no token check of ours. Without a body, status 503 gives Drive's
    // error shape with error.code 503.
    const reply: FakeReply = {
      status,
      body: body ?? driveError(status, 'backendError', 'Backend Error').body,
    };
    this.server.once(method, pathPattern, reply);
    return this;
  }

  /** The next matching request is never answered. */
  hangNext(method: string, pathPattern: RegExp | string): this {
    this.server.once(method, pathPattern, { hang: true });
    return this;
  }

  private route(method: string, pattern: RegExp, handler: Handler): void {
    this.server.on(method, pattern, (request) => {
      // Authorisation comes before any handler, so a request with a wrong token gets 401 even for
      // an unknown file, and changes nothing.
      const refused = this.checkAuth(request);
      if (refused) return refused;
      // The path is matched again to get the groups for the handler. The cast relies on the server
      // calling this for paths that match the same pattern. The patterns have no global flag, so
      // exec() keeps no position between calls.
      return handler(request, pattern.exec(request.path) as RegExpExecArray);
    });
  }

  private checkAuth(request: RecordedRequest): FakeReply | null {
    // A missing header and a wrong token get different recorded bodies, both with status 401. The
    // comparison is exact, including the "Bearer " prefix.
    const header = request.headers.authorization;
    const json = { 'content-type': 'application/json; charset=UTF-8' };
    if (!header) {
      return {
        status: 401,
        headers: json,
        body: fixture('error-401-UNAUTHENTICATED-CREDENTIALS_MISSING.json'),
      };
    }
    if (header !== `Bearer ${this.token}`) {
      return {
        status: 401,
        headers: json,
        body: fixture('error-401-UNAUTHENTICATED-invalid-credentials.json'),
      };
    }
    return null;
  }

  private nextId(): string {
    // Incremented before use, so the first id holds 0001: 3 characters of prefix, 4 of counter and
    // 26 of filler make 33. From 10000 on, the counter would make ids longer.
    this.created += 1;
    // Drive ids are 33 characters of the URL-safe alphabet; these keep that shape.
    return `1Fk${String(this.created).padStart(4, '0')}${'dRiVeFaKe_-0123456789abcdefXYZ'.slice(0, 26)}`;
  }

  private store(file: NewFakeFile & { parents: string[] }): FakeDriveFile {
    // Must run before createdTime is worked out below, because it advances `created`: the first
    // file gets 09:01 UTC, the second 09:02, and the 60th rolls over to 10:00.
    const id = this.nextId();
    const mimeType = file.mimeType ?? 'application/octet-stream';
    // Text is encoded as UTF-8, a Buffer is kept as the same object, and missing content becomes
    // an empty Buffer, so a size can be worked out for every file.
    const content =
      typeof file.content === 'string'
        ? Buffer.from(file.content, 'utf8')
        : (file.content ?? Buffer.alloc(0));
    // For webViewLink, undefined and null differ: undefined gets a link on this server, while null
    // is kept and makes resource() leave the link out. A `??` there would lose that difference.
    const created: FakeDriveFile = {
      id,
      name: file.name,
      mimeType,
      parents: file.parents,
      trashed: file.trashed ?? false,
      // A minute apart, so "createdTime desc" has an order to keep.
      createdTime: new Date(Date.UTC(2025, 5, 1, 9, this.created)).toISOString(),
      webViewLink:
        file.webViewLink === undefined
          ? `${this.server.url}/file/d/${id}/view?usp=drivesdk`
          : file.webViewLink,
      content,
      exports: file.exports ?? {},
      permissions: [{ id: '00000000000000000001', type: 'user', role: 'owner' }],
    };
    this.files.set(id, created);
    return created;
  }

  private resource(file: FakeDriveFile): Record<string, unknown> {
    const resource: Record<string, unknown> = {
      kind: 'drive#file',
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
      createdTime: file.createdTime,
    };
    // The member is left off rather than sent as null, so project() drops it too when `fields`
    // asks for it.
    if (file.webViewLink !== null) resource.webViewLink = file.webViewLink;
    // Size is a decimal string, as Drive's API sends it, and counts bytes, not characters: "é"
    // stored as UTF-8 gives "2".
    if (!file.mimeType.startsWith(GOOGLE_NATIVE)) resource.size = String(file.content.length);
    return resource;
  }

  private listFiles(request: RecordedRequest): FakeReply {
    const q = request.query.q ?? '';
    const clauses = parseQuery(q);
    if (!clauses) return driveError(400, 'invalid', 'Invalid Value', 'q');
    let found = [...this.files.values()].filter((f) => matchesQuery(f, clauses));
    const orderBy = request.query.orderBy;
    if (orderBy === 'createdTime desc') {
      found = found.sort((a, b) => b.createdTime.localeCompare(a.createdTime));
    } else if (orderBy !== undefined) {
      return driveError(400, 'invalid', `Invalid Value`, 'orderBy');
    }
    const { fields } = request.query;
    const asked =
      request.query.pageSize === undefined ? DEFAULT_PAGE_SIZE : Number(request.query.pageSize);
    if (!Number.isInteger(asked) || asked < 1 || asked > MAX_PAGE_SIZE) {
      return driveError(400, 'invalid', `Invalid value '${request.query.pageSize}'.`, 'pageSize');
    }
    let offset = 0;
    if (request.query.pageToken !== undefined) {
      const read = readPageToken(request.query.pageToken, q);
      if (read === null) return driveError(400, 'invalid', 'Invalid Value', 'pageToken');
      offset = read;
    }
    const end = offset + Math.min(asked, this.pageLimit);
    const names = fieldNames(fields, 'files');
    const body: Record<string, unknown> = {};
    if (asksFor(fields, 'kind')) body.kind = 'drive#fileList';
    // Drive sends the token only when `fields` names it.
    if (end < found.length && asksFor(fields, 'nextPageToken')) {
      body.nextPageToken = pageToken(end, q);
    }
    if (asksFor(fields, 'incompleteSearch')) body.incompleteSearch = false;
    if (asksFor(fields, 'files') || names) {
      body.files = found.slice(offset, end).map((f) => project(this.resource(f), names));
    }
    return { body };
  }

  private createFile(request: RecordedRequest): FakeReply {
    let metadata: Record<string, unknown>;
    try {
      metadata = request.json<Record<string, unknown>>();
    } catch {
      return driveError(400, 'parseError', 'Parse Error');
    }
    if (typeof metadata.name !== 'string') return driveError(400, 'required', 'Required');
    // A missing type falls back to store()'s default, and missing parents put the file at the top
    // of Drive. Unlike upload(), this does not check that the parents exist.
    const file = this.store({
      name: metadata.name,
      mimeType: typeof metadata.mimeType === 'string' ? metadata.mimeType : undefined,
      parents: Array.isArray(metadata.parents) ? (metadata.parents as string[]) : [],
    });
    return { body: { kind: 'drive#file', id: file.id, name: file.name, mimeType: file.mimeType } };
  }

  private lookUp(rawId: string): FakeDriveFile | undefined {
    return this.files.get(decodeURIComponent(rawId));
  }

  private getFile(request: RecordedRequest, rawId: string): FakeReply {
    const file = this.lookUp(rawId);
    if (!file) return notFound(decodeURIComponent(rawId));
    // Without alt=media the answer is the whole resource, whatever `fields` says. Trashed files
    // are still found, since lookUp() goes by id alone.
    if (request.query.alt !== 'media') return { body: this.resource(file) };
    if (file.mimeType.startsWith(GOOGLE_NATIVE)) {
      return driveError(
        403,
        'fileNotDownloadable',
        'Only files with binary content can be downloaded. Use Export with Docs Editors files.',
        'alt',
      );
    }
    return { headers: { 'content-type': file.mimeType }, body: file.content };
  }

  private exportFile(request: RecordedRequest, rawId: string): FakeReply {
    const file = this.lookUp(rawId);
    if (!file) return notFound(decodeURIComponent(rawId));
    if (!file.mimeType.startsWith(GOOGLE_NATIVE)) {
      return driveError(403, 'fileNotExportable', 'Export only supports Docs Editors files.');
    }
    const as = request.query.mimeType ?? '';
    const text = file.exports[as];
    // Compared with undefined and not tested for truth, so an export scripted as an empty string
    // is a valid answer. A folder gets this far, but with no exports it ends in this 400.
    if (text === undefined) {
      return driveError(
        400,
        'badRequest',
        'The requested conversion is not supported.',
        'mimeType',
      );
    }
    return { headers: { 'content-type': `${as}; charset=utf-8` }, body: text };
  }

  /** Files in the trash, in no particular order. */
  trashedFiles(): FakeDriveFile[] {
    return [...this.files.values()].filter((f) => f.trashed);
  }

  /**
   * files.update without media: only `trashed` and `name` are taken; any other member, or a body
   * that is not a JSON object, is refused as Drive refuses what it cannot write.
   */
  private updateFile(request: RecordedRequest, rawId: string): FakeReply {
    const file = this.lookUp(rawId);
    if (!file) return notFound(decodeURIComponent(rawId));
    if (!/^application\/json\b/.test(request.headers['content-type'] ?? '')) {
      return driveError(400, 'badContent', 'Metadata must be sent as JSON.');
    }
    let changes: unknown;
    try {
      changes = request.json();
    } catch {
      return driveError(400, 'parseError', 'Parse Error');
    }
    if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
      return driveError(400, 'badRequest', 'Bad Request');
    }
    for (const [member, value] of Object.entries(changes)) {
      if (member === 'trashed' && typeof value === 'boolean') file.trashed = value;
      else if (member === 'name' && typeof value === 'string') file.name = value;
      else
        return driveError(
          403,
          'fieldNotWritable',
          `The resource body includes fields which are not directly writable.`,
        );
    }
    return { body: this.resource(file) };
  }

  private deleteFile(rawId: string): FakeReply {
    const id = decodeURIComponent(rawId);
    // Removes the file outright, without passing through trash. Files inside a deleted folder stay
    // stored with its id in their parents.
    if (!this.files.delete(id)) {
      return {
        status: 404,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: fixture('error-404-notFound-files.get.json'),
      };
    }
    return { status: 204, body: '' };
  }

  private listPermissions(request: RecordedRequest, rawId: string): FakeReply {
    const file = this.lookUp(rawId);
    if (!file) return notFound(decodeURIComponent(rawId));
    const names = fieldNames(request.query.fields, 'permissions');
    return {
      body: {
        permissions: file.permissions.map((p) =>
          project({ kind: 'drive#permission', ...p }, names),
        ),
      },
    };
  }

  private createPermission(request: RecordedRequest, rawId: string): FakeReply {
    const file = this.lookUp(rawId);
    if (!file) return notFound(decodeURIComponent(rawId));
    const asked = request.json<{ role?: string; type?: string }>();
    if (asked.type !== 'anyone' || !asked.role) {
      return driveError(400, 'invalid', 'The permission type is not supported here.');
    }
    // A file holds at most one 'anyone' permission made here. Asking again returns the first one
    // with its original role and adds no second entry.
    const existing = file.permissions.find((p) => p.type === 'anyone');
    const permission = existing ?? { id: 'anyoneWithLink', type: 'anyone', role: asked.role };
    if (!existing) file.permissions.push(permission);
    return {
      body: { kind: 'drive#permission', ...permission, allowFileDiscovery: false },
    };
  }

  private deletePermission(rawFileId: string, rawPermissionId: string): FakeReply {
    const file = this.lookUp(rawFileId);
    if (!file) return notFound(decodeURIComponent(rawFileId));
    const id = decodeURIComponent(rawPermissionId);
    const index = file.permissions.findIndex((p) => p.id === id);
    if (index === -1)
      return driveError(404, 'notFound', `Permission not found: ${id}.`, 'permissionId');
    file.permissions.splice(index, 1);
    return { status: 204, body: '' };
  }

  private upload(request: RecordedRequest): FakeReply {
    if (request.query.uploadType !== 'multipart') {
      return driveError(400, 'badRequest', 'This fake only takes multipart uploads.', 'uploadType');
    }
    const bad = (why: string) => driveError(400, 'badContent', `Malformed multipart body: ${why}`);
    if (request.headers['content-type'] !== `multipart/related; boundary=${BOUNDARY}`) {
      return bad(`content type ${String(request.headers['content-type'])}`);
    }
    // Splitting on CRLF alone makes line endings part of the check: a body with bare LF stays one
    // line, and a trailing CRLF makes eleven, so both are refused.
    const lines = request.body.split('\r\n');
    const expect = (index: number, value: string) =>
      lines[index] === value ? null : `line ${index + 1} is ${JSON.stringify(lines[index])}`;
    const problem =
      (lines.length !== 10 ? `${lines.length} lines instead of 10` : null) ??
      expect(0, `--${BOUNDARY}`) ??
      expect(1, 'Content-Type: application/json; charset=UTF-8') ??
      expect(2, '') ??
      expect(4, `--${BOUNDARY}`) ??
      expect(5, 'Content-Transfer-Encoding: base64') ??
      (/^Content-Type: \S+$/.test(lines[6]) ? null : `line 7 is ${JSON.stringify(lines[6])}`) ??
      expect(7, '') ??
      (isBase64(lines[8]) ? null : 'line 9 is not Base64') ??
      expect(9, `--${BOUNDARY}--`);
    if (problem) return bad(problem);

    let metadata: Record<string, unknown>;
    try {
      metadata = JSON.parse(lines[3]) as Record<string, unknown>;
    } catch {
      return bad('line 4 is not JSON');
    }
    const parents = metadata.parents;
    if (
      typeof metadata.name !== 'string' ||
      !Array.isArray(parents) ||
      !parents.every((p) => typeof p === 'string' && this.files.get(p)?.mimeType === FOLDER)
    ) {
      return bad('the metadata needs a name and existing parent folders');
    }
    // The check on this line allowed no spaces in the value, so what remains is a bare type such
    // as text/plain; "text/plain; charset=utf-8" was refused above.
    const contentType = lines[6].slice('Content-Type: '.length);
    // Stores the decoded bytes, so a later download returns the original content and the size is
    // that of the data: "aGk=" is stored as "hi", size "2".
    const file = this.store({
      name: metadata.name,
      mimeType: contentType,
      parents: parents as string[],
      content: Buffer.from(lines[8], 'base64'),
    });
    // Recorded after every check has passed and the file is stored. `file` is the same object as
    // in `files`, while `base64` keeps the text as it was sent.
    this.uploads.push({
      metadata,
      metadataKeys: Object.keys(metadata),
      contentType,
      base64: lines[8],
      file,
    });
    // An upload answers with one resource, so `fields` is a plain list such as "id, name" without
    // the collection(...) wrapper that fieldNames() expects.
    const names = request.query.fields?.split(',').map((n) => n.trim()) ?? null;
    return { body: project(this.resource(file), names) };
  }
}

/**
 * A Drive fake for one jest file, with the API, upload and web addresses pointed at it and an
 * empty Drive before each test.
 */
export function startDriveFake(): DriveFake {
  // The fake is returned at once, but its hooks run later: the server has no address for the app
  // until beforeAll has finished. Call this where jest allows hooks to be registered.
  const fake = new DriveFake();
  const names = [
    'EXPO_PUBLIC_DRIVE_API_URL',
    'EXPO_PUBLIC_DRIVE_UPLOAD_URL',
    'EXPO_PUBLIC_DRIVE_WEB_URL',
  ];
  const previous: Record<string, string | undefined> = {};
  beforeAll(async () => {
    const url = await fake.start();
    // Saved before the assignments below overwrite them, so afterAll can put them back.
    for (const name of names) previous[name] = process.env[name];
    process.env.EXPO_PUBLIC_DRIVE_API_URL = `${url}${DRIVE_API_PREFIX}`;
    process.env.EXPO_PUBLIC_DRIVE_UPLOAD_URL = `${url}${DRIVE_UPLOAD_PREFIX}`;
    process.env.EXPO_PUBLIC_DRIVE_WEB_URL = url;
  });
  beforeEach(() => fake.reset());
  afterAll(async () => {
    for (const name of names) {
      // Assigning undefined to a process.env member would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous[name] === undefined) delete process.env[name];
      else process.env[name] = previous[name];
    }
    await fake.stop();
  });
  return fake;
}
