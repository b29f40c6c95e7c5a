// Multipart form uploads: text fields, then files read from their addresses.
// The avatar creator sends photos with it and HD publishing sends pictures.
//
// How a file becomes a form part depends on the platform, so it is handed in
// (`LocalFiles`): the phone gives its form encoder the file's own address and
// lets it read the bytes; a browser or Node hands a Blob. Files no adapter
// knows are read with the HTTP client, which serves web addresses and, in the
// browser, blob: addresses.

import { coreConfig, fetchOf, type FetchLike } from '../protocol/config';

/** A file of a form: where it is, and optionally its file name and type. */
export interface FormFile {
  uri: string;
  name?: string;
  mimeType?: string;
}

export interface FormUploadRequest {
  /** Text fields, sent in this order before every file. */
  fields?: Record<string, string>;
  /** Part name → file, sent in this order. */
  files?: Record<string, FormFile>;
  /** Default "POST". */
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A file reference the phone's form encoder reads by itself. */
export interface NativeFormFile {
  uri: string;
  name: string;
  type: string;
}

export type FormPart = Blob | NativeFormFile;

/** The app's own files: the cache directory where uploads are staged, and how the form reads them. */
export interface LocalFiles {
  /** Writes `bytes` to a file of this name in the cache directory; the file's address. */
  writeCache(name: string, bytes: Uint8Array): Promise<string>;
  /** Deletes the file at `uri`; a file that is not there is no error. */
  remove(uri: string): Promise<void>;
  /** The form part of the file at `uri`, or null when this adapter does not know the address. */
  formPart(uri: string, name: string, mimeType: string | undefined): Promise<FormPart | null>;
}

/** What a form upload reads files and sends requests with; each falls back to the core's configuration. */
export interface FormIo {
  fetch?: FetchLike | null;
  files?: LocalFiles | null;
}

/** A file's name in the form: its own, else the last segment of its address without the query, else "file". */
export function fileNameFor(file: FormFile): string {
  if (file.name) return file.name;
  const path = file.uri.split(/[?#]/, 1)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last || 'file';
}

const isBlob = (p: FormPart): p is Blob => typeof (p as Blob).slice === 'function' && typeof (p as Blob).size === 'number';

function retyped(part: FormPart, mimeType: string | undefined): FormPart {
  if (!mimeType) return part;
  if (isBlob(part)) return part.type === mimeType ? part : part.slice(0, part.size, mimeType);
  return part.type === mimeType ? part : { ...part, type: mimeType };
}

function httpClient(io: FormIo): FetchLike {
  const f = io.fetch ?? fetchOf(coreConfig());
  if (!f) throw new Error('no HTTP client');
  return f;
}

/**
 * The content of a form file: the bytes at its address (a local file or a web
 * address), typed with its `mimeType` when one is given and the read gave
 * another.
 */
export async function toFormDataPart(file: FormFile, io: FormIo = {}): Promise<FormPart> {
  const own = io.files ? await io.files.formPart(file.uri, fileNameFor(file), file.mimeType) : null;
  if (own) return retyped(own, file.mimeType);
  const res = await httpClient(io)(file.uri);
  if (!res.ok) throw new Error(`cannot read ${file.uri}: status ${res.status}`);
  return retyped(await res.blob(), file.mimeType);
}

/**
 * Sends fields and files as multipart form data and returns the answer,
 * whatever its status. The form encoder sets the content type and its
 * boundary, so the headers given should not.
 */
export async function uploadForm(url: string, request: FormUploadRequest, io: FormIo = {}): Promise<Response> {
  const send = httpClient(io);
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value);
  for (const [name, file] of Object.entries(request.files ?? {})) {
    const part = await toFormDataPart(file, io);
    // The phone's FormData takes { uri, name, type } where the DOM's types say Blob.
    if (isBlob(part)) form.append(name, part, fileNameFor(file));
    else form.append(name, part as unknown as Blob);
  }
  return send(url, {
    method: request.method ?? 'POST',
    body: form,
    ...(request.headers ? { headers: request.headers } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  });
}

/**
 * Files kept in memory as Blobs, for hosts without a file system (the browser)
 * and for tests: addresses "memory:<n>/<name>", readable by the form until removed.
 */
export function memoryFiles(): LocalFiles & { readonly size: number } {
  const kept = new Map<string, Blob>();
  let next = 0;
  return {
    get size() {
      return kept.size;
    },
    async writeCache(name, bytes) {
      const uri = `memory:${++next}/${name}`;
      kept.set(uri, new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return uri;
    },
    async remove(uri) {
      kept.delete(uri);
    },
    async formPart(uri) {
      return kept.get(uri) ?? null;
    },
  };
}
