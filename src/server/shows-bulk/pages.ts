// The operators' pages of shows in bulk: the import form, each import's own page (progress while it
// runs, then every row it added, changed or refused, and its undo), and the two downloads.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ADMIN } from '../admin/html.ts';
import { KEY_PARAM, seeOther, sendPage, viewOf, who, type Desk } from '../admin/desk.ts';
import type { KeepUpload } from '../admin/guard.ts';
import { NOTICE_QUERY, noticeOf, withNotice } from '../admin/notices.ts';
import { formatOf, FORMATS, type FileFormat } from './files.ts';
import { BulkBusy } from './jobs.ts';
import { IMPORT_ROW_TABLE, IMPORT_TABLE } from './tables.ts';
import { IMPORT, XLSX_TYPE, importForm, importPage, importPath } from './templates.ts';
import { undoImport } from './undo.ts';

/** An upload of 10^6 rows of our own export is about 200 MB. */
const MAX_UPLOAD = 512 * 1024 * 1024;
const ROWS_PER_PAGE = 100;

const TYPES: Record<FileFormat, string> = { csv: 'text/csv; charset=utf-8', xlsx: XLSX_TYPE };

/** An uploaded file as it was kept on disk. */
interface Upload {
  folder: string;
  path: string;
  name: string;
  /**
   * True when the file ran past MAX_UPLOAD, so that only its beginning is on disk.
   */
  truncated: boolean;
}

const UPLOAD_BODY = {
  type: 'object',
  properties: { csrf: { type: 'string' }, file: { type: 'object' } },
  required: ['file'],
} as const;
/**
 * Matches the name and value of the undo button on the import's page; a post with another action
 * fails validation.
 */
const UNDO_BODY = {
  type: 'object',
  properties: { csrf: { type: 'string' }, action: { const: 'undo' } },
  required: ['action'],
} as const;
const ID = { type: 'object', properties: { id: KEY_PARAM }, required: ['id'] } as const;
const FROM = {
  type: 'object',
  properties: { from: { type: 'integer', minimum: 0 }, ...NOTICE_QUERY },
} as const;

/**
 * Registers the routes on the given scope. An upload is written to disk by keepUpload, so the post
 * handler gets a path instead of the content, starts the import and redirects to the import's
 * page, which follows the progress from the tables alone.
 */
export function registerShowsBulk(scope: FastifyInstance, desk: Desk): void {
  const { database, bulk } = desk;
  // Uploads an import has taken. Their folder is removed when the import's process ends, so the
  // response hook has to leave them: the redirect is sent while the process may still be reading
  // the file. Being weak, the set does not keep finished requests' uploads in memory.
  const handedOn = new WeakSet<Upload>();

  const keepUpload: KeepUpload = async (part: MultipartFile) => {
    const folder = bulk.uploadFolder();
    const upload: Upload = { folder, path: join(folder, 'upload'), name: part.filename, truncated: false };
    await pipeline(part.file, createWriteStream(upload.path, { mode: 0o600 }));
    // Read only after the pipeline has finished, because whether the size limit was hit is not
    // known until the stream has ended.
    upload.truncated = part.file.truncated;
    return upload;
  };

  const recentImports = () =>
    database.query(
      `SELECT id, at, operator, file_name, status, rows_read, rows_total, added, changed, unchanged, refused, placed, problem
        FROM ${IMPORT_TABLE} ORDER BY id DESC LIMIT 20`,
    );

  scope.get(IMPORT, async (request, reply) =>
    sendPage(reply, importForm(viewOf(request, reply), await recentImports())),
  );

  scope.post<{ Body: { file: unknown } }>(
    IMPORT,
    {
      schema: { body: UPLOAD_BODY },
      config: { keepUpload, multipartOptions: { limits: { fileSize: MAX_UPLOAD, files: 1, fields: 64 } } },
      // an upload no import took (a refused token, a file too large) goes at once
      onResponse: async (request) => {
        const upload = (request.body as { file?: Upload } | null)?.file;
        if (upload?.folder && !handedOn.has(upload))
          await rm(upload.folder, { recursive: true, force: true });
      },
    },
    async (request, reply) => {
      const upload = request.body.file as Upload;
      if (!request.isMultipart() || typeof upload?.path !== 'string') return reply.code(415).send('');
      const refuse = async (problem: string, status: number) =>
        sendPage(reply, importForm(viewOf(request, reply), await recentImports(), [problem]), status);
      // Checked before the format is read, so the beginning of a cut file is never imported as if
      // it were the whole. The message gives the limit as 512 MiB.
      if (upload.truncated) return refuse(`The file is larger than ${MAX_UPLOAD / 1024 / 1024} MiB.`, 413);
      try {
        const format = await formatOf(upload.path);
        const id = await bulk.startImport(upload.path, upload.name, format, who(request), desk.clock());
        // Reached only once the import has its id. When startImport throws, for instance because
        // another import is running, the upload stays out of the set and its folder goes with the
        // response.
        handedOn.add(upload);
        return seeOther(reply, importPath(id));
      } catch (error) {
        if (!(error instanceof BulkBusy)) throw error;
        return refuse(`Not started: ${error.message}.`, 409);
      }
    },
  );

  // Answers both the plain view of an import and a refused undo, which passes its problems and
  // status 409. An unknown id gives the not-found answer.
  const showImport = async (
    request: FastifyRequest<{ Params: { id: number }; Querystring: { from?: number; done?: string } }>,
    reply: Parameters<typeof sendPage>[0],
    problems?: string[],
    status = 200,
  ) => {
    const { id } = request.params;
    const [found] = await database.query(`SELECT * FROM ${IMPORT_TABLE} WHERE id = ?`, [id]);
    if (!found) return reply.callNotFound();
    // Pages by row number instead of an offset: each page starts after the last row number of the
    // one before, so rows added by a running import do not shift it.
    const rows = await database.query(
      `SELECT row_number, action, chs_index, name, before, after, problems FROM ${IMPORT_ROW_TABLE}
        WHERE import_id = ? AND row_number > ? ORDER BY row_number LIMIT ?`,
      [id, request.query.from ?? 0, ROWS_PER_PAGE],
    );
    // the page reloads itself while the import runs
    if (found.status === 'waiting' || found.status === 'running') reply.header('refresh', '2');
    // A full page is taken to mean that more may follow. With 250 listed rows the pages hold 100,
    // 100 and 50, and the third gives null. The value is the last row's number in the file, not a
    // count, since rows left unchanged are not listed.
    const next = rows.length === ROWS_PER_PAGE ? Number(rows[rows.length - 1]!.row_number) : null;
    const view = { found, rows, next, problems, notice: noticeOf(request.query) };
    return sendPage(reply, importPage(viewOf(request, reply), view), status);
  };

  scope.get<{ Params: { id: number }; Querystring: { from?: number; done?: string } }>(
    `${ADMIN}imports/:id`,
    { schema: { params: ID, querystring: FROM } },
    async (request, reply) => showImport(request, reply),
  );

  scope.post<{ Params: { id: number }; Querystring: { from?: number; done?: string } }>(
    `${ADMIN}imports/:id`,
    { schema: { params: ID, body: UNDO_BODY } },
    async (request, reply) => {
      const { id } = request.params;
      const undone = await undoImport(database, id, who(request), desk.clock());
      // A refusal changes nothing, so the same page is shown again with the reasons above it.
      // Success redirects instead, so that reloading the page does not post the undo twice.
      if (!undone.ok) return showImport(request, reply, ['Not undone:', ...undone.problems], 409);
      return seeOther(reply, withNotice(importPath(id), 'undone'));
    },
  );

  for (const format of FORMATS) {
    scope.get(`${ADMIN}export.${format}`, async (_request, reply) => {
      let stream;
      try {
        // Throws at once when too many exports run, before any of the answer is sent, so the 503
        // can still be given. A process that fails later destroys the stream, and the download
        // breaks off instead of ending as if complete.
        stream = bulk.startExport(format);
      } catch (error) {
        if (!(error instanceof BulkBusy)) throw error;
        return reply
          .code(503)
          .header('retry-after', '30')
          .type('text/plain; charset=utf-8')
          .send(error.message);
      }
      return reply
        .type(TYPES[format])
        .header('content-disposition', `attachment; filename="shows.${format}"`)
        .header('cache-control', 'no-store')
        .send(stream);
    });
  }
}
