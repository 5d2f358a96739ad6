// The submissions: those waiting for review (the operators' first page) and the rejected ones, each
// found by name, city, state and dates, in pages.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { sendPage, viewOf, type Desk } from '../desk.ts';
import { SEARCH_QUERY, searchOf, type SearchQuery } from '../form-schemas.ts';
import { pageOfSubmissions } from '../lists.ts';
import { noticeOf } from '../notices.ts';
import { submissionsPage, type SubmissionList } from '../templates/pending.ts';

const QUERY = {
  ...SEARCH_QUERY,
  properties: {
    ...SEARCH_QUERY.properties,
    list: { type: 'string', enum: ['pending', 'rejected'], default: 'pending' },
  },
} as const;

export function registerPending(scope: FastifyInstance, desk: Desk): void {
  scope.get<{ Querystring: SearchQuery & { list: SubmissionList } }>(
    ADMIN,
    { schema: { querystring: QUERY } },
    async (request, reply) => {
      const { list, page } = request.query;
      const search = searchOf(request.query);
      const found = await pageOfSubmissions(desk.database, list, search, page);
      const view = { operator: viewOf(request, reply), list, search, found, notice: noticeOf(request.query) };
      return sendPage(reply, submissionsPage(view));
    },
  );
}
