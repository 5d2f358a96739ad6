// What every operator page module is given, and the few ways a page answers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Limits } from '../limits.ts';
import type { Database } from '../db/types.ts';
import type { BulkJobs } from '../shows-bulk/jobs.ts';
import { ADMIN } from './html.ts';
import type { Session } from './operators.ts';

export interface AdminDeps {
  database: Database;
  now: () => Date;
  /** The app's sign-in limits, counted for operators apart: per (client, operator) and per client. */
  limits: Limits;
  /** Imports and exports of the show table, each in a process of its own. */
  bulk: BulkJobs;
  /** The listing mail's address: the organisers' mails come from it. */
  listingMail: string;
  /** Counts a failed operator sign-in in the metrics. */
  failedSignin: () => void;
}

export interface Desk extends AdminDeps {
  /** Milliseconds since 1970 by the deps' clock. */
  clock(): number;
}

export const LOGIN = `${ADMIN}login`;
export const LOGOUT = `${ADMIN}logout`;
export const PASSWORD = `${ADMIN}password`;

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession: Session | null;
  }
}

/** The signed-in operator as the page header shows them, with the token every form of the page carries. */
export interface OperatorView {
  mail: string;
  csrf: string;
}

export function sessionOf(request: FastifyRequest): Session {
  return request.operatorSession!;
}

export function who(request: FastifyRequest): string {
  return sessionOf(request).operator.mail;
}

export function viewOf(request: FastifyRequest, reply: FastifyReply): OperatorView {
  return { mail: who(request), csrf: reply.generateCsrf() };
}

export function sendPage(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
}

export const seeOther = (reply: FastifyReply, to: string) => reply.code(303).header('location', to).send('');

export const showPath = (key: number) => `${ADMIN}shows/${key}`;
export const submissionPath = (id: number) => `${ADMIN}submissions/${id}`;

/** A path part that is a key or an id: a whole number above 0. */
export const KEY_PARAM = { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 } as const;
