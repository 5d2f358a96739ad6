// The operators' pages of shows in bulk: the import form, each import's own page (progress while it
// runs, then every row it added, changed or refused, and its undo), and the two downloads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { changesBetween } from '../admin/review.ts';
import { ADMIN, CSRF_FIELD, csrfField, html, listTable, page, when, type Markup } from '../admin/html.ts';
import type { Database, Row } from '../db/types.ts';
import { formatOf, FORMATS, type FileFormat } from './files.ts';
import { BulkBusy, type BulkJobs } from './jobs.ts';
import { IMPORT_ROW_TABLE, IMPORT_TABLE } from './tables.ts';
import { undoImport } from './undo.ts';

/** What the operator pages give these pages: answering, the signed-in operator, the form token. */
export interface PageKit {
  send(reply: FastifyReply, body: string, status?: number): FastifyReply;
  operatorOf(request: FastifyRequest): { mail: string; csrf: string };
}

export interface BulkDeps {
  database: Database;
  jobs: BulkJobs;
  now: () => Date;
  /** Whether a multipart form's token is the session's (its fields come before its file). */
  validToken(request: FastifyRequest, token: unknown): boolean;
}

/** An upload of 10^6 rows of our own export is about 200 MB. */
const MAX_UPLOAD = 512 * 1024 * 1024;
const ROWS_PER_PAGE = 100;
const IMPORT = `${ADMIN}import`;
const importPath = (id: number) => `${ADMIN}imports/${id}`;

const TYPES: Record<FileFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

function statusLine(row: Row): string {
  const counts = `${String(row.added)} added, ${String(row.changed)} changed, ${String(row.unchanged)} unchanged, ${String(row.refused)} refused`;
  switch (row.status) {
    case 'waiting':
      return 'Waiting to start.';
    case 'running':
      return row.rows_total === null
        ? 'Reading the file through once.'
        : `Running: ${String(row.rows_read)} of ${String(row.rows_total)} rows (${counts}).`;
    case 'done':
      return `Done: ${counts}; ${String(row.placed)} placed at their city's centre.`;
    case 'undone':
      return `Undone (it had ${counts}).`;
    default:
      return `Stopped, ${String(row.problem)}; ${counts} before that.`;
  }
}

function describeRow(row: Row): Markup | string {
  if (row.action === 'refused') return String(row.problems);
  if (row.action === 'added') return 'added';
  const before = JSON.parse(String(row.before)) as Record<string, unknown>;
  const after = JSON.parse(String(row.after)) as Record<string, unknown>;
  return html`<pre>
${Object.entries(changesBetween(before, after))
      .map(([column, [was, now]]) => `${column}: ${JSON.stringify(was)} → ${JSON.stringify(now)}`)
      .join('\n')}</pre>`;
}

export function registerShowsBulk(scope: FastifyInstance, deps: BulkDeps, kit: PageKit): void {
  const { database, jobs } = deps;
  const idOf = (request: FastifyRequest) => {
    const value = Number((request.params as Record<string, string>).id);
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  };

  const importForm = async (request: FastifyRequest, problems?: string[]) => {
    const operator = kit.operatorOf(request);
    const recent = await database.query(
      `SELECT id, at, operator, file_name, status, rows_read, rows_total, added, changed, unchanged, refused, placed, problem
        FROM ${IMPORT_TABLE} ORDER BY id DESC LIMIT 20`,
    );
    return page(
      { title: 'Import shows', operator, problems },
      html`<p>
          A CSV or XLSX file whose first row names the show table's columns: show_name, show_city, show_state,
          start_date and end_date at least, and chs_index to replace a show. Dates as yyyy-mm-dd, yyyy/mm/dd,
          m/d/yyyy or mm/dd/yyyy, or date cells. A row without coordinates is placed at its city's centre.
          Each row is checked on its own; the import runs apart and has a page of its own.
        </p>
        <form method="post" action="${IMPORT}" enctype="multipart/form-data">
          ${csrfField(operator.csrf)}
          <input
            type="file"
            name="file"
            accept=".csv,.xlsx,text/csv,${TYPES.xlsx}"
            required
            aria-label="CSV or XLSX file"
          />
          <div class="actions"><button>Import</button></div>
        </form>
        ${
          recent.length
            ? html`<h2>Recent imports</h2>
                ${listTable(
                  ['Started', 'File', 'By', 'State'],
                  recent.map((row) => [
                    when(Number(row.at)),
                    html`<a href="${importPath(Number(row.id))}">${String(row.file_name) || '(no name)'}</a>`,
                    String(row.operator),
                    statusLine(row),
                  ]),
                )}`
            : ''
        }`,
    );
  };

  scope.get(IMPORT, async (request, reply) => kit.send(reply, await importForm(request)));

  scope.post(IMPORT, async (request, reply) => {
    if (!request.isMultipart()) return reply.code(415).send('');
    const file = await request.file({ limits: { fileSize: MAX_UPLOAD } });
    const token = file?.fields[CSRF_FIELD];
    if (!file || !deps.validToken(request, token && 'value' in token ? token.value : undefined)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('The form has no valid CSRF token');
    }
    const folder = jobs.uploadFolder();
    const path = join(folder, 'upload');
    await pipeline(file.file, createWriteStream(path, { mode: 0o600 }));
    const refuse = async (problem: string, status: number) => {
      await rm(folder, { recursive: true, force: true });
      return kit.send(reply, await importForm(request, [problem]), status);
    };
    if (file.file.truncated) return refuse(`The file is larger than ${MAX_UPLOAD / 1024 / 1024} MiB.`, 413);
    try {
      const id = await jobs.startImport(
        path,
        file.filename,
        await formatOf(path),
        kit.operatorOf(request).mail,
        deps.now().getTime(),
      );
      return reply.code(303).header('location', importPath(id)).send('');
    } catch (error) {
      if (!(error instanceof BulkBusy)) throw error;
      return refuse(`Not started: ${error.message}.`, 409);
    }
  });

  const importPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    problems?: string[],
    status = 200,
  ) => {
    const id = idOf(request);
    if (id === null) return reply.callNotFound();
    const operator = kit.operatorOf(request);
    const [found] = await database.query(`SELECT * FROM ${IMPORT_TABLE} WHERE id = ?`, [id]);
    if (!found) return kit.send(reply, page({ title: 'Not found', operator }, html``), 404);
    const from = Math.max(0, Math.floor(Number((request.query as Record<string, unknown>).from) || 0));
    const rows = await database.query(
      `SELECT row_number, action, chs_index, name, before, after, problems FROM ${IMPORT_ROW_TABLE}
        WHERE import_id = ? AND row_number > ? ORDER BY row_number LIMIT ?`,
      [id, from, ROWS_PER_PAGE],
    );
    const busy = found.status === 'waiting' || found.status === 'running';
    // the page reloads itself while the import runs
    if (busy) reply.header('refresh', '2');
    const last = rows.length === ROWS_PER_PAGE ? Number(rows[rows.length - 1]!.row_number) : null;
    return kit.send(
      reply,
      page(
        {
          title: `Import ${id}: ${String(found.file_name)}`,
          operator,
          problems,
          notice: (request.query as Record<string, string>).done,
        },
        html`<p role="status">${statusLine(found)}</p>
          ${
            busy && found.rows_total !== null
              ? html`<progress
                  max="${String(found.rows_total)}"
                  value="${String(found.rows_read)}"
                ></progress>`
              : ''
          }
          <p>Started ${when(Number(found.at))} by ${String(found.operator)}.</p>
          ${
            found.status === 'done' || found.status === 'failed'
              ? html`<form method="post" action="${importPath(id)}" class="actions">
                  ${csrfField(operator.csrf)}
                  <button name="action" value="undo" class="danger">Undo this import</button>
                </form>`
              : ''
          }
          ${
            rows.length
              ? html`<h2>Rows added, changed or refused</h2>
                  ${listTable(
                    ['Row', 'Show', 'What'],
                    rows.map((row) => [
                      String(row.row_number),
                      row.chs_index === null
                        ? String(row.name)
                        : html`<a href="${ADMIN}shows/${String(row.chs_index)}"
                            >${String(row.chs_index)}: ${String(row.name)}</a
                          >`,
                      describeRow(row),
                    ]),
                  )}
                  ${last === null ? '' : html`<p><a href="${importPath(id)}?from=${last}">Next rows</a></p>`}`
              : ''
          }`,
      ),
      status,
    );
  };

  scope.get(`${ADMIN}imports/:id`, async (request, reply) => importPage(request, reply));

  scope.post(`${ADMIN}imports/:id`, async (request, reply) => {
    const id = idOf(request);
    if (id === null) return reply.callNotFound();
    const undone = await undoImport(database, id, kit.operatorOf(request).mail, deps.now().getTime());
    if (!undone.ok) return importPage(request, reply, ['Not undone:', ...undone.problems], 409);
    const notice = `Undone: ${undone.restored} shows restored, ${undone.removed} removed.`;
    return reply
      .code(303)
      .header('location', `${importPath(id)}?done=${encodeURIComponent(notice)}`)
      .send('');
  });

  for (const format of FORMATS) {
    scope.get(`${ADMIN}export.${format}`, async (_request, reply) => {
      let stream;
      try {
        stream = jobs.startExport(format);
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
