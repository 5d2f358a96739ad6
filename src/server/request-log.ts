// The request lines of the log: one per answered request (at info), one more when it comes in (at
// debug), where Fastify writes two at info. Method, path, status and time; never the query, which
// carries the access code, and long paths cut.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const MAX_PATH = 256;

export function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}…` : path;
}

const requestFields = (request: FastifyRequest) => ({
  method: request.method,
  path: loggedPath(request.url),
  remoteAddress: request.ip,
});

export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug(requestFields(request), 'request received');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const fields = {
      ...requestFields(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...fields, err: error }, 'request failed');
    else reply.log.info(fields, 'request answered');
  }

  // The answer's own line says 404; Fastify's would add the address with its query.
  override routeNotFound(): void {}
}
