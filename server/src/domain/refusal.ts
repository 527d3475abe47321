/**
 * A request refused for a reason its caller is told (`code`, `message`): decided by the domain, and
 * turned into an envelope or an error page by the http layer alone.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    // an answer, not a fault: nobody reads its stack, and capturing one costs more than the rest
    // of a refused request
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

export const badInput = (msg: string) => new Refusal(400, msg);
export const notSignedIn = () => new Refusal(401, '登录已失效，请重新登录');
export const forbidden = (msg: string) => new Refusal(403, msg);
export const notFound = (msg: string) => new Refusal(404, msg);
