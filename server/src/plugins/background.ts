import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { type PushSender, startPushSender } from '../push/sender.js';

/**
 * The work off the request path: the database's checkpoints and the push outbox's sender. The
 * sender stops as soon as the server does, both before the database closes (when the server opened
 * it, `ownsDb`).
 */
export const background = fp(
  async (app: FastifyInstance, { db, config, ownsDb }: { db: Db; config: ServerConfig; ownsDb: boolean }) => {
    // a passive checkpoint off the request path keeps WAL fsync stalls out of writes; on a full disk it
    // fails until space is freed, and the WAL keeps the data meanwhile
    const timer = setInterval(() => {
      try {
        db.checkpoint();
      } catch (err) {
        app.log.warn({ code: (err as { code?: unknown }).code }, 'checkpoint failed');
      }
    }, 5000);
    timer.unref();

    // the push outbox's sender runs in every instance; the lease lets one of them send at a time
    let pushes: PushSender | undefined;
    const { push } = config;
    if (push) {
      app.addHook('onReady', async () => {
        pushes ??= startPushSender(db, push, {
          log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) },
        });
      });
    }
    // as the stop begins, beside the draining of the connections (which may wait out their
    // keep-alive): the push in flight is finished or queued again within the sender's own bound
    let senderClosed: Promise<void> | undefined;
    app.addHook('preClose', (done) => {
      senderClosed = pushes?.close();
      done();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      // before the database closes
      await (senderClosed ?? pushes?.close());
      if (ownsDb) await db.close();
    });
  },
);
