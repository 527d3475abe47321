import { refusal } from '@kelvora/contract';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { databaseFault } from '../db/faults.js';
import { Refusal } from '../domain/refusal.js';
import { API_HEADERS, isApi, refusalEnvelope } from './envelope.js';

/** Every failure of the API as an envelope: refusals with HTTP 200, so that the app shows their `msg`. */
export function sendError(err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) {
  // a failure before the route's own checks (a body refused, a database down) still may not be kept
  if (isApi(req.url)) reply.headers(API_HEADERS);
  // the route's compiled serializer knows only its answer
  if (err instanceof Refusal) return reply.code(200).serializer(JSON.stringify).send(refusalEnvelope(err));
  const fault = databaseFault(err);
  if (fault) {
    req.log.warn(
      { code: (err as { code?: unknown }).code, msg: (err as Error).message },
      'database unavailable',
    );
    return reply.code(fault.status).send(refusal(fault.status, fault.msg));
  }
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) {
    const msg = status === 415 ? '请求格式不支持，请以表单提交' : '请求无效';
    return reply.code(status).send(refusal(status, msg));
  }
  req.log.error({ err }, 'request failed');
  return reply.code(500).send(refusal(500, '服务器内部错误'));
}
