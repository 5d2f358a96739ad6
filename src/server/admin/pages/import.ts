// The show table in bulk: a CSV file imported from the page, and the whole table exported.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { sendPage, sessionOf, viewOf, type Desk } from '../desk.ts';
import { exportShowCsv, importShowCsv } from '../csv.ts';
import { importPage } from '../templates/import.ts';

/**
 * The empty schema for file lets a value of any type through, so the handler has to test it
 * itself.
 */
const UPLOAD_BODY = {
  type: 'object',
  properties: { csrf: { type: 'string' }, file: {} },
  required: ['file'],
} as const;

export function registerImport(scope: FastifyInstance, desk: Desk): void {
  scope.get(`${ADMIN}import`, async (request, reply) => sendPage(reply, importPage(viewOf(request, reply))));

  scope.post<{ Body: { file: unknown } }>(
    `${ADMIN}import`,
    { schema: { body: UPLOAD_BODY } },
    async (request, reply) => {
      const { file } = request.body;
      // A JSON body with a text in file would satisfy the schema; only a multipart request whose
      // file arrived as a Buffer goes on to the import.
      if (!request.isMultipart() || !Buffer.isBuffer(file)) return reply.code(415).send('');
      const by = sessionOf(request).operator.mail;
      const report = await importShowCsv(desk.database, file, desk.clock(), by);
      // Only a fileProblem makes the answer 422; whatever else the report holds is shown with 200.
      return sendPage(reply, importPage(viewOf(request, reply), report), report.fileProblem ? 422 : 200);
    },
  );

  // The attachment header makes browsers save the table under a fixed name, and no-store keeps
  // copies out of caches.
  scope.get(`${ADMIN}export.csv`, async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="shows.csv"')
      .header('cache-control', 'no-store')
      .send(await exportShowCsv(desk.database)),
  );
}
