import type { FastifyReply } from 'fastify';

interface UserLoad {
  running: number;
  waiting: Array<() => void>;
}

/**
 * What one user may have under way: `perUser` requests at a time, the next `queued` waiting their
 * turn, any more refused. A user sending many then waits on their own requests, and the others'
 * go on between them.
 */
export class InFlight {
  private readonly users = new Map<number, UserLoad>();

  constructor(
    readonly perUser: number,
    readonly queued: number,
  ) {}

  /** requests under way and waiting, of every user */
  get size(): number {
    let count = 0;
    for (const load of this.users.values()) count += load.running + load.waiting.length;
    return count;
  }

  /**
   * Runs `go` once the user has a place, and frees it when the answer has gone or the client has
   * left; false (and `go` never runs) when the user has too many waiting already.
   */
  enter(userId: number, reply: FastifyReply, go: () => void): boolean {
    let load = this.users.get(userId);
    if (!load) {
      load = { running: 0, waiting: [] };
      this.users.set(userId, load);
    }
    const own = load;
    if (own.running < this.perUser) {
      this.start(userId, own, reply, go);
      return true;
    }
    if (own.waiting.length >= this.queued) {
      if (own.running === 0) this.users.delete(userId);
      return false;
    }
    const turn = () => this.start(userId, own, reply, go);
    own.waiting.push(turn);
    // a client that leaves while waiting gives up its turn
    reply.raw.once('close', () => {
      const at = own.waiting.indexOf(turn);
      if (at >= 0) {
        own.waiting.splice(at, 1);
        if (own.running === 0 && own.waiting.length === 0) this.users.delete(userId);
      }
    });
    return true;
  }

  private start(userId: number, load: UserLoad, reply: FastifyReply, go: () => void): void {
    load.running += 1;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      load.running -= 1;
      const next = load.waiting.shift();
      if (next) next();
      else if (load.running === 0) this.users.delete(userId);
    };
    if (reply.raw.closed) {
      leave();
      return;
    }
    reply.raw.once('close', leave);
    go();
  }
}
